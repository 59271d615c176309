// Reads a chosen policy file as text: UTF-8 unless it opens with a UTF-16 byte-order mark;
// a leading mark is never part of the text.

/** A chosen file as the page's file chooser hands it over. */
export interface PolicyFileLike {
  name?: string;
  size?: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
  text?: () => Promise<string>;
}

export function decodePolicyBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  }
  // The UTF-8 decoder drops a leading UTF-8 mark itself.
  return new TextDecoder('utf-8').decode(bytes);
}

export async function readPolicyFile(file: PolicyFileLike): Promise<string> {
  if (typeof file.arrayBuffer === 'function') {
    return decodePolicyBytes(new Uint8Array(await file.arrayBuffer()));
  }
  if (typeof file.text === 'function') return (await file.text()).replace(/^\uFEFF/, '');
  throw Object.assign(new Error('No way to read files here'), { code: 'POLICY_READ_UNAVAILABLE' });
}
