// Lays out a page of the program's own as the build writes it: the page's files in a folder of their own,
// and the stylesheet every such page links ("../base/page-base.css") in base/ beside that folder.
import fs from "node:fs";
import path from "node:path";

const sharedSheet = path.join(__dirname, "..", "src", "base", "page", "page-base.css");

/** Makes `root/folder` and the shared stylesheet beside it; returns the page's folder. */
export function pageFolder(root: string, folder: string): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(path.join(root, "base"), { recursive: true });
  fs.copyFileSync(sharedSheet, path.join(root, "base", "page-base.css"));
  return dir;
}
