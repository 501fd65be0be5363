// The preview built without a service address, as a build whose address setting is missing.
import { startPreview } from "../../src/hosts/web/views";

const root = document.getElementById("root");
if (root === null) throw new Error("the page has no #root element");
startPreview(root, null);
