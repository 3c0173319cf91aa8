/**
 * The form of a folder path that stored keys and lists are compared by: lower case where folders
 * ignore case, else the path as given. Trust and saved sessions follow it, so on Linux one folder
 * never takes another's.
 */
export function folderKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return foldersIgnoreCase(platform) ? folder.toLowerCase() : folder;
}

/** Whether two folder paths name the same folder under the platform's letter-case rule. */
export function sameFolder(
  first: string,
  second: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return folderKey(first, platform) === folderKey(second, platform);
}

/**
 * Whether folder paths ignore letter case on the platform: on Windows and macOS (whose usual
 * file systems do), not elsewhere, where `~/PROJ` and `~/proj` are two folders.
 */
function foldersIgnoreCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}
