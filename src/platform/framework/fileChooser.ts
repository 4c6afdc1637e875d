/**
 * The browser's own file chooser, as the phone's document picker: an `<input type="file">` with
 * the request's types. Resolves the chosen files, or null when the user backs out.
 */
export function chooserAccept(accept: readonly string[]): string {
  return accept.filter((entry) => entry && entry !== '*/*').join(',');
}

/** Whether the page may open the chooser now (browsers open it only right after a user's action). */
export function canOpenFileChooser(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  // Without a way to tell, the sheet's own button opens it: an ignored open would hang the pick.
  return activation ? activation.isActive : false;
}

export function openFileChooser(accept: readonly string[], multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    const types = chooserAccept(accept);
    if (types) input.accept = types;
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
    input.setAttribute('aria-hidden', 'true');
    input.dataset.lumenoChooser = '1';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
