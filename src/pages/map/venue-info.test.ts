// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json';
import { dialLink, mapsLink, VENUE_INFO_KEYS, venueInfoElement, type VenueInfoLabels } from './venue-info';
import { formatAddress } from './venue-map';

const labels = Object.fromEntries(
  Object.entries(VENUE_INFO_KEYS).map(([name, key]) => [name, (en as Record<string, string>)[key]]),
) as unknown as VenueInfoLabels;

const venue = {
  name: 'ZOTA Nguyễn Huệ',
  rate: '3.000 VND / phút',
  address: '68 Nguyễn Huệ',
  city: 'Hồ Chí Minh',
  country: 'Việt Nam',
  phone: '028 3823 6868',
};

describe("a venue's information window", () => {
  it('has the five lines, the counts with their colours and the two links', () => {
    const info = venueInfoElement(
      document,
      venue,
      3,
      { active: 3, busy: 0 },
      labels,
      'https://maps.example/maps',
    );
    const lines = [...info.children].map((line) => (line as HTMLElement).textContent);
    expect(lines).toEqual([
      'ZOTA Nguyễn Huệ',
      'Rate: 3.000 VND / phút',
      'Total: 3 VRs (3 Active, 0 Busy)',
      'Address: 68 Nguyễn HuệHồ Chí Minh, Việt Nam',
      'Phone: 028 3823 6868',
    ]);
    expect(info.querySelector('.info-address br')).not.toBeNull();
    const address = info.querySelector<HTMLAnchorElement>('.info-address a')!;
    expect(new URL(address.href).searchParams.get('q')).toBe('68 Nguyễn Huệ Hồ Chí Minh, Việt Nam');
    expect(info.querySelector<HTMLAnchorElement>('.info-phone a')!.getAttribute('href')).toBe(
      'tel:02838236868',
    );
    expect(info.querySelector<HTMLElement>('.info-active')!.style.color).not.toBe('');
    expect(info.querySelector<HTMLElement>('.info-busy')!.style.color).not.toBe('');
  });

  it('shows stored texts as text: markup in a venue record adds nothing', () => {
    const hostile = {
      ...venue,
      name: '<img src=x onerror=alert(1)>',
      address: '"><script>alert(1)</script>',
    };
    const info = venueInfoElement(
      document,
      hostile,
      0,
      { active: 0, busy: 0 },
      labels,
      'https://maps.example/',
    );
    expect(info.querySelector('img, script')).toBeNull();
    expect(info.firstElementChild?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('links only to the maps application and to a dialled number', () => {
    expect(mapsLink({ address: 'a&b=c', city: 'x', country: 'y' }, 'https://maps.example/maps')).toBe(
      'https://maps.example/maps?q=a%26b%3Dc+x%2C+y',
    );
    expect(dialLink('javascript:alert(1)')).toBe('tel:1');
    expect(dialLink(undefined)).toBe('tel:');
  });
});

describe('the place record of the map centre', () => {
  const result = (components: string[]) =>
    ({
      geometry: { location: { lat: () => 10.77, lng: () => 106.7 } },
      address_components: components.map((short_name) => ({ short_name, long_name: short_name, types: [] })),
    }) as unknown as google.maps.GeocoderResult;

  it.each([
    [['68', 'Nguyễn Huệ', 'Quận 1'], '68, Nguyễn Huệ'],
    [['Việt Nam'], 'Việt Nam'],
    [[], ''],
  ])('%j gives the vicinity "%s"', (components, vicinity) => {
    expect(formatAddress(result(components))).toEqual({ location: { lat: 10.77, lng: 106.7 }, vicinity });
  });
});
