import type { UploadPart } from './api';

/** Web: a file part's local URI (blob:, data: or http:) is read and sent as its bytes. */
export async function buildFormData(parts: UploadPart[]): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      form.append(name, value);
    } else {
      const blob = await (await fetch(value.uri)).blob();
      form.append(name, new Blob([blob], { type: value.type }), value.name);
    }
  }
  return form;
}
