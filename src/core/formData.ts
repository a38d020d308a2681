import type { UploadPart } from './api';

/** Native: file parts are handed to the platform's multipart encoder as { uri, name, type }. */
export async function buildFormData(parts: UploadPart[]): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of parts) {
    form.append(name, value as unknown as string);
  }
  return form;
}
