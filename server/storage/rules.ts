/** Who may write which object, with which content type (deny by default). */
import type { VerifiedCaller } from '../context';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export interface UploadRequest {
  segments: string[];
  contentType: string;
  size: number;
}

/** Null when the upload is allowed, else the reason it is refused. */
export function uploadRefusal(caller: VerifiedCaller, req: UploadRequest): string | null {
  const s = req.segments;
  // avatars/{uid}/avatar.jpg: the owner's profile picture, JPEG only.
  if (s.length === 3 && s[0] === 'avatars' && s[2] === 'avatar.jpg') {
    if (s[1] !== caller.uid) return 'Only the owner may upload this picture.';
    if (req.contentType !== 'image/jpeg') return 'Profile pictures must be image/jpeg.';
    return null;
  }
  return 'Uploads to this path are not allowed.';
}

/** Whether a signed-in caller may learn an object's download address. */
export function mayReadMetadata(_caller: VerifiedCaller, segments: string[]): boolean {
  return segments[0] === 'avatars';
}

/** The start of every JPEG file (start of image, then the first marker). */
const kJpegStart = [0xff, 0xd8, 0xff];

/**
 * Null when the bytes may be stored under the allowed request, else why
 * not: a profile picture must be a JPEG image, whatever the request says.
 */
export function contentProblem(req: UploadRequest, bytes: Uint8Array): string | null {
  const s = req.segments;
  if (s[0] === 'avatars' && (bytes.length < kJpegStart.length || kJpegStart.some((b, i) => bytes[i] !== b))) {
    return 'Profile pictures must be JPEG images.';
  }
  return null;
}
