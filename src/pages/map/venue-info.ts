import type { StatusCounts, VrLocation } from '../../providers/booth-map/booth-map-layout';

/** The translated labels of a venue's information window. */
export interface VenueInfoLabels {
  rate: string;
  total: string;
  vrs: string;
  active: string;
  busy: string;
  address: string;
  phone: string;
}

/** The catalogue keys of the labels. */
export const VENUE_INFO_KEYS: Record<keyof VenueInfoLabels, string> = {
  rate: 'INFO_RATE_LABEL',
  total: 'INFO_TOTAL_LABEL',
  vrs: 'INFO_VRS',
  active: 'INFO_ACTIVE',
  busy: 'INFO_BUSY',
  address: 'INFO_ADDRESS_LABEL',
  phone: 'INFO_PHONE_LABEL',
};

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The maps application's address for a venue: query `q` = address, a blank, city, ", ", country. */
export function mapsLink(venue: VrLocation, applicationUrl: string): string {
  const url = new URL(applicationUrl);
  url.searchParams.set('q', `${text(venue.address)} ${text(venue.city)}, ${text(venue.country)}`);
  return url.toString();
}

/** A dialling link to a phone number: only the characters a number dials are kept. */
export function dialLink(phone: unknown): string {
  return 'tel:' + text(phone).replace(/[^0-9+*#]/g, '');
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  content: (string | Node)[] = [],
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  node.append(...content);
  return node;
}

/**
 * The five lines of a venue's information window on the map: name; rate; booths with the active and
 * busy counts; the address as a link into the maps application; the phone as a dialling link. Built
 * as elements with the stored texts as text, so nothing in a venue record can add markup.
 */
export function venueInfoElement(
  doc: Document,
  venue: VrLocation,
  booths: number,
  counts: StatusCounts,
  labels: VenueInfoLabels,
  applicationUrl: string,
): HTMLElement {
  const bold = (label: string) => element(doc, 'b', [label]);
  const addressLink = element(doc, 'a', [
    text(venue.address),
    element(doc, 'br'),
    `${text(venue.city)}, ${text(venue.country)}`,
  ]);
  addressLink.href = mapsLink(venue, applicationUrl);
  addressLink.target = '_blank';
  addressLink.rel = 'noopener';
  const phoneLink = element(doc, 'a', [text(venue.phone)]);
  phoneLink.href = dialLink(venue.phone);
  // The window lives in the map's own markup, outside the screen's styles: its looks go inline.
  const name = element(doc, 'div', [text(venue.name)], 'info-name');
  name.style.fontWeight = 'bold';
  name.style.fontSize = '1.2em';
  const active = element(doc, 'span', [`${counts.active}${labels.active}`], 'info-active');
  active.style.color = '#1f9d4f';
  const busy = element(doc, 'span', [`${counts.busy}${labels.busy}`], 'info-busy');
  busy.style.color = '#d33145';
  return element(
    doc,
    'div',
    [
      name,
      element(doc, 'div', [bold(labels.rate), ' ', text(venue.rate)], 'info-rate'),
      element(
        doc,
        'div',
        [bold(labels.total), ' ', `${booths}${labels.vrs}`, active, ', ', busy, ')'],
        'info-total',
      ),
      element(doc, 'div', [bold(labels.address), ' ', addressLink], 'info-address'),
      element(doc, 'div', [bold(labels.phone), ' ', phoneLink], 'info-phone'),
    ],
    'venue-info-window',
  );
}
