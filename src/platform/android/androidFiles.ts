import type { FileOpener } from "../definitions.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";

export const PACKAGE_TYPE = "application/vnd.android.package-archive";

/**
 * The plugin reads what it is given as an address (android.net.Uri): a bare
 * path would lose what follows a "#" or "?" and have its %xx decoded. A
 * file:// address with every segment encoded names exactly the file.
 */
function fileAddress(path: string): string {
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * Files handed to the system with a VIEW intent (the file opener plugin, which
 * grants the handler a content:// address from its FileProvider): for a
 * package, the system's installer. Other kinds get the type the system knows
 * for their extension.
 */
export function androidFiles(fileOpener: AndroidPlugins["fileOpener"]): FileOpener {
  return {
    async open(path) {
      await fileOpener.open({
        filePath: fileAddress(path),
        contentType: path.toLowerCase().endsWith(".apk") ? PACKAGE_TYPE : undefined,
        openWithDefault: true,
      });
    },
  };
}
