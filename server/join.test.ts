// What the start-up notice offers phones: https addresses only, with the authority's page and the QR code;
// no phone address at all over plain HTTP or without a LAN; the laptop's address and the panel always.
import { describe, expect, it } from 'vitest';
import { joinBanner, joinInfo } from './join';

const KEY = 'clave+del/panel';
const PANEL = `panel?key=${encodeURIComponent(KEY)}`;

describe('joinInfo and joinBanner', () => {
  it('offers phones the https address of every LAN interface, the authority page and the code of the first', async () => {
    const info = await joinInfo(8080, true, true, undefined, ['192.168.1.20', '10.0.0.5']);
    expect(info.urls).toEqual(['https://192.168.1.20:8080/', 'https://10.0.0.5:8080/']);
    expect([info.phoneUrl, info.caPageUrl, info.laptopUrl, info.noPhonesReason]).toEqual([
      'https://192.168.1.20:8080/',
      'http://192.168.1.20:8080/ca',
      'http://localhost:8080/',
      null,
    ]);
    const banner = joinBanner(info, KEY);
    expect(banner).not.toMatch(/http:\/\/(192|10)\.[\d.]+:8080\/(?!ca)/);
    expect(banner).toContain(info.qrTerminal);
    expect(banner).toContain(`Test panel: http://localhost:8080/${PANEL} (from a phone: https://192.168.1.20:8080/${PANEL})`);
  });

  it.each([
    ['HTTPS off', false, ['192.168.1.20'], /^HTTPS is off \(QUARRIX_HTTPS=0\)/],
    ['no LAN address', true, [], /^No LAN address/],
  ])('%s: no address for phones, one line that says why, the laptop and the panel', async (_, https, lan, reason) => {
    const info = await joinInfo(8080, https, true, undefined, lan);
    expect(info.urls).toEqual([]);
    expect(info.phoneUrl).toBe('http://localhost:8080/');
    const banner = joinBanner(info, KEY);
    expect(banner).toMatch(reason);
    expect(banner).not.toContain('192.168');
    expect(banner).not.toContain(info.qrTerminal);
    expect(banner.split('\n').slice(1)).toEqual(['On this laptop: http://localhost:8080/', `Test panel: http://localhost:8080/${PANEL}`]);
  });

  it('a server bound to one address offers that address alone, and no authority page for a certificate of its own', async () => {
    const info = await joinInfo(9000, true, false, '192.168.1.20', ['192.168.1.20', '10.0.0.5']);
    expect([info.urls, info.caPageUrl, info.laptopUrl]).toEqual([['https://192.168.1.20:9000/'], null, 'http://192.168.1.20:9000/']);
  });
});
