// React Native's Image for the browser preview. The phone shows a file:// URI from the app's
// private files and sends the headers of a source (the bearer token of a protected paper
// image); a browser can do neither, so such a source is first read (from the private file
// system, or fetched with its headers) into a blob: URL that the page may show.
import {
  forwardRef,
  useEffect,
  useEffectEvent,
  useState,
  type ComponentProps,
  type ComponentType,
  type Ref,
} from "react";
import { Image as NativeWebImage } from "react-native-web";
import { WEB_DOCUMENT_DIRECTORY, type OpfsFileSystem } from "./opfsFileSystem";

type ImageProps = ComponentProps<typeof NativeWebImage>;
type Source = { uri?: string; headers?: Record<string, string> } & Record<string, unknown>;

export interface WebImageOptions {
  /** The stored file of a private file URI. */
  fileAsync: (uri: string) => Promise<Blob>;
  fetchImpl: (
    url: string,
    init: { headers: Record<string, string>; signal: AbortSignal },
  ) => Promise<Response>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

function needsLoading(source: unknown): source is Source & { uri: string } {
  if (typeof source !== "object" || source === null || Array.isArray(source)) return false;
  const { uri, headers } = source as Source;
  if (typeof uri !== "string") return false;
  return uri.startsWith(WEB_DOCUMENT_DIRECTORY) || (headers !== undefined && Object.keys(headers).length > 0);
}

type GetSize = (
  uri: string,
  success: (width: number, height: number) => void,
  failure?: (error: unknown) => void,
) => void;

export function createWebImage(
  options: WebImageOptions,
): ComponentType<ImageProps> & { getSize: GetSize; prefetch: (uri: string) => Promise<boolean> } {
  const createObjectURL = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectURL = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));

  const WebImage = forwardRef(function WebImage(props: ImageProps, ref: Ref<unknown>) {
    const { source, onError } = props;
    const loads = needsLoading(source);
    const uri = loads ? source.uri : undefined;
    const headers = loads ? JSON.stringify(source.headers ?? {}) : "";
    const [shown, setShown] = useState<{ for: string; url: string } | null>(null);
    // The handler is read when the load ends; a new handler needs no new load.
    const reportError = useEffectEvent((error: unknown) => {
      onError?.({
        nativeEvent: { error: error instanceof Error ? error.message : String(error) },
      } as never);
    });

    useEffect(() => {
      if (uri === undefined) return undefined;
      const controller = new AbortController();
      let url: string | undefined;
      const load = async (): Promise<Blob> => {
        if (uri.startsWith(WEB_DOCUMENT_DIRECTORY)) return options.fileAsync(uri);
        const reply = await options.fetchImpl(uri, {
          headers: JSON.parse(headers) as Record<string, string>,
          signal: controller.signal,
        });
        if (!reply.ok) throw new Error(`the image was refused (${reply.status})`);
        return reply.blob();
      };
      load().then(
        (blob) => {
          if (controller.signal.aborted) return;
          url = createObjectURL(blob);
          setShown({ for: uri + headers, url });
        },
        (error: unknown) => {
          if (controller.signal.aborted) return;
          reportError(error);
        },
      );
      return () => {
        controller.abort();
        if (url !== undefined) revokeObjectURL(url);
      };
    }, [uri, headers]);

    if (!loads) return <NativeWebImage ref={ref as never} {...props} />;
    const url = shown !== null && shown.for === uri + headers ? shown.url : undefined;
    const { headers: _headers, uri: _uri, ...rest } = source;
    return (
      <NativeWebImage
        ref={ref as never}
        {...props}
        source={url === undefined ? undefined : { ...rest, uri: url }}
      />
    );
  });

  // Image's statics (getSize, prefetch, queryCache) stay those of react-native-web.
  return Object.assign(WebImage, {
    getSize: (
      uri: string,
      success: (width: number, height: number) => void,
      failure?: (error: unknown) => void,
    ) => {
      NativeWebImage.getSize(uri, success, failure);
    },
    prefetch: (uri: string) => NativeWebImage.prefetch(uri),
    queryCache: (uris: string[]) => NativeWebImage.queryCache?.(uris),
  });
}

/** The image view over a browser platform's private files, fetching sources with headers itself. */
export function createWebPlatformImage(platform: { fileSystem: Pick<OpfsFileSystem, "fileAsync"> }) {
  return createWebImage({
    fileAsync: (uri) => platform.fileSystem.fileAsync(uri),
    fetchImpl: (url, init) => globalThis.fetch(url, init),
  });
}
