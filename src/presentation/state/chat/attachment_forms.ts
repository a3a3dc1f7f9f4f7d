// The text forms of chat attachments in a message's media field, written and read back. The
// separators of a form are taken out of the user's fields when writing, so a field can't end
// early or add fields when read. A sealed file names its stored object only; its key travels
// in the encrypted text.

export type AttachmentForm =
  | { kind: 'location'; latitude: number; longitude: number }
  | { kind: 'invalid_location' }
  | { kind: 'document'; name: string; size: string }
  | { kind: 'contact'; name: string; phone: string }
  | { kind: 'poll'; question: string; options: { label: string; count: number }[] }
  | { kind: 'sealed' }
  | { kind: 'picture'; url: string }
  | { kind: 'none' };

export const SEALED_PREFIX = 'e2ee:';

/** Shortest text that reads back as the same number. */
function num(n: number): string {
  return String(n);
}

export function locationText(latitude: number, longitude: number): string {
  return `gps:${num(latitude)},${num(longitude)}`;
}

// Look-alikes of the separators, so "Ja, sofort" still reads as written.
const LOOK_ALIKE: Record<string, string> = { '|': '¦', ',': '\u201a', ':': '\u2236' };
const clean = (s: string) => s.replace(/[|,:]/g, (c) => LOOK_ALIKE[c]).replace(/\s+/g, ' ').trim();

export function contactText(name: string, phone: string): string {
  return `contact:${clean(name)}|${clean(phone)}`;
}

export function pollText(question: string, option1: string, option2: string): string {
  return `poll:${clean(question)}|${clean(option1)}:0,${clean(option2)}:0`;
}

/** "<size / 1024 with one decimal> KB" */
export function sizeText(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function coordinate(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(text)) return null;
  const v = Number(text);
  return v >= min && v <= max ? v : null;
}

/**
 * The form of a media text. Pictures are shown only from the app's own storage (`ownHost`
 * is the backend's origin); an address elsewhere is not fetched.
 */
export function parseAttachment(mediaUrl: string | null | undefined, ownOrigin: string): AttachmentForm | { kind: 'foreign_picture'; url: string } {
  if (!mediaUrl) return { kind: 'none' };
  if (mediaUrl.startsWith('gps:')) {
    const [a, b] = mediaUrl.slice(4).split(',');
    const latitude = coordinate(a, -90, 90);
    const longitude = coordinate(b, -180, 180);
    return latitude === null || longitude === null ? { kind: 'invalid_location' } : { kind: 'location', latitude, longitude };
  }
  if (mediaUrl.startsWith('doc:')) {
    const [name, size] = mediaUrl.slice(4).split('|');
    return { kind: 'document', name, size: size ?? '' };
  }
  if (mediaUrl.startsWith('contact:')) {
    const [name, phone] = mediaUrl.slice(8).split('|');
    return { kind: 'contact', name, phone: phone ?? '' };
  }
  if (mediaUrl.startsWith('poll:')) {
    const parts = mediaUrl.slice(5).split('|');
    if (parts.length < 2) return { kind: 'none' };
    const options = parts[1].split(',').map((o) => {
      const [label, count] = o.split(':');
      const n = count !== undefined && /^\d+$/.test(count) ? Number(count) : 0;
      return { label, count: n };
    });
    return { kind: 'poll', question: parts[0], options };
  }
  if (mediaUrl.startsWith(SEALED_PREFIX)) return { kind: 'sealed' };
  const own = `${ownOrigin.replace(/\/+$/, '')}/storage/v1/object/public/`;
  if (ownOrigin && mediaUrl.startsWith(own)) return { kind: 'picture', url: mediaUrl };
  return { kind: 'foreign_picture', url: mediaUrl };
}
