// The browser preview's entry: the stand-in serves the page, so its address is the page's origin.
import { startPreview } from "./startPreview";
import { previewServiceBaseUrl } from "./webPlatform";

const root = document.getElementById("root");
if (root === null) throw new Error("the preview page has no #root element");
startPreview(root, previewServiceBaseUrl());
