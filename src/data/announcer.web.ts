import { type OwnedAnnouncer, batchingAnnouncer } from './announcer-core';

export { batchingAnnouncer, type Announcer, type OwnedAnnouncer } from './announcer-core';

const regionId = 'voxa-announcer';

/**
 * A polite live region outside the app's tree: screen readers speak what is written into it and
 * keep their place. It is visually hidden but not display:none, which readers would ignore.
 */
function liveRegion(doc: Document): HTMLElement {
  const existing = doc.getElementById(regionId);
  if (existing) return existing;
  const region = doc.createElement('div');
  region.id = regionId;
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  doc.body.appendChild(region);
  return region;
}

export function createLiveRegionAnnouncer(doc: Document): OwnedAnnouncer {
  // The region is there from the start: one created just before its first text is missed by
  // some screen readers, which only follow regions that were in the page when it loaded.
  if (doc.body) liveRegion(doc);
  else doc.addEventListener('DOMContentLoaded', () => liveRegion(doc), { once: true });
  return batchingAnnouncer((text) => (liveRegion(doc).textContent = text), {
    // Emptied first and filled a moment later, so the same text said twice is spoken twice.
    onStart: () => (liveRegion(doc).textContent = ''),
  });
}

/** The page's live region; outside a page (static rendering) nothing is said. */
export function createSystemAnnouncer(): OwnedAnnouncer {
  return typeof document === 'undefined'
    ? { announce() {}, dispose() {} }
    : createLiveRegionAnnouncer(document);
}
