import type { Gallery } from './gallery';

/**
 * How long after the page gets its focus back a pick still waits for the file: some phones
 * give the focus back before they report the chosen file.
 */
export const CANCEL_GRACE_MS = 1000;

/** The gallery through a file input for one image. */
export class BrowserGallery implements Gallery {
  constructor(private readonly page: Document = globalThis.document) {}

  pickOne(): Promise<Blob | undefined> {
    const page = this.page;
    const view = page.defaultView;
    const input = page.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    // iOS Safari opens the picker only for an input in the document
    page.body.append(input);
    return new Promise((resolve) => {
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (picture: Blob | undefined) => {
        clearTimeout(graceTimer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(picture);
      };
      const onChange = () => finish(input.files?.[0] ?? undefined);
      const onCancel = () => finish(undefined);
      // browsers without the cancel event only give the page its focus back
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => finish(undefined), CANCEL_GRACE_MS);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      view?.addEventListener('focus', onFocus);
      input.click();
    });
  }
}
