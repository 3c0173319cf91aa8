/** Clipboard writes from the chat view; the page's clipboard API may refuse outside a user gesture. */

/** Copies `text`; resolves true when the clipboard took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // A refused clipboard leaves nothing to undo; the caller only skips its "Copied" mark.
    return false;
  }
}

/** Puts a picture on the clipboard; when images are refused, its data URL as text instead. */
export async function copyImage(b64: string, mime: string): Promise<void> {
  try {
    const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
    await navigator.clipboard.write([new ClipboardItem({ [mime]: new Blob([bytes], { type: mime }) })]);
  } catch {
    // Many clipboards take no images (or not this type): the data URL still carries the picture.
    await copyText(`data:${mime};base64,${b64}`);
  }
}
