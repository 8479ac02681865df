import { isSecureDownloadUrl } from '../../../models/diagnostics/app-update-info.js';

/** Opens an https link in a new browser tab that cannot reach back into this page. */
export function openOutside(link: string): void {
  if (!isSecureDownloadUrl(link)) throw new Error('only https links are opened');
  // With "noopener" the new tab gets no handle on this one (and window.open answers null).
  window.open(new URL(link.trim()).href, '_blank', 'noopener,noreferrer');
}
