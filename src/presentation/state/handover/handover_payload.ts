// What the finder's QR code carries and how the creator's scanner reads it.

export interface ScannedHandover {
  reportId: string | null;
  token: string | null;
}

/** The finder's code: compact JSON with the report id, then the token. */
export function handoverQrPayload(reportId: string, token: string): string {
  return JSON.stringify({ reportId, token });
}

/**
 * Reads a scanned text: a JSON object ("reportId", or "report_id", and "token"), else the
 * colon form "report:token:finder" (the finder part is ignored: only the token names the
 * finder). Two-part codes "report:finder" carry no token.
 */
export function parseHandoverQr(text: string): ScannedHandover {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const id = 'reportId' in o ? o.reportId : o.report_id;
      if (typeof id === 'string') return { reportId: id, token: typeof o.token === 'string' && o.token !== '' ? o.token : null };
    }
  } catch {
    // not JSON: the colon form below
  }
  const parts = text.split(':');
  if (parts.length === 3) return { reportId: parts[0], token: parts[1] === '' ? null : parts[1] };
  if (parts.length === 2) return { reportId: parts[0], token: null };
  return { reportId: null, token: null };
}
