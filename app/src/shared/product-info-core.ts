// The product's name and address, the one place they are written down.

export const PRODUCT_NAME = 'Quillary';
export const COMPANY_NAME = 'Veyrant Systems Inc';
export const WEBSITE_URL = 'https://quillary.example';
/** `WEBSITE_URL` as shown to users, without its scheme. */
export const WEBSITE_DISPLAY = 'quillary.example';

/** The base of the application information; the main process adds the runtime details. */
export interface BaseAppInfo {
  name: string;
  version: string;
  website: string;
}

/** The application information before the runtime is known; the main process passes its version. */
export function defaultAppInfo(version: unknown = 'Unavailable'): BaseAppInfo {
  let text: string;
  try {
    text = version === undefined || version === null ? '' : String(version);
  } catch {
    text = '';
  }
  return { name: PRODUCT_NAME, version: text === '' ? 'Unavailable' : text, website: WEBSITE_URL };
}
