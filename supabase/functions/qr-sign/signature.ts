// The poster link signature: HMAC-SHA256 of the UTF-8 report id under the UTF-8 key, written
// as 64 lower-case hexadecimal digits. Web APIs only, so it runs locally and on the platform.
const encoder = new TextEncoder();

export async function signReportId(key: string, reportId: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', k, encoder.encode(reportId)));
  let hex = '';
  for (const b of mac) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Compares two texts in time that depends only on their length. */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** True when sig is exactly the signature of reportId (an empty sig is refused at once). */
export async function verifyReportSignature(key: string, reportId: string, sig: string): Promise<boolean> {
  if (sig === '') return false;
  return constantTimeEqual(await signReportId(key, reportId), sig);
}
