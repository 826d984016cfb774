// How phones join the laptop's server: the https address of every LAN interface, the phone URL with its
// QR code for the terminal and the test panel, the authority's page, and the address for the laptop
// itself. Phones get an address only over HTTPS: on a plain http:// page that is not the laptop's own,
// Chrome blocks GPS and the microphone.
import QRCode from 'qrcode';
import { lanAddresses } from './lan';

export interface JoinInfo {
  /** What a phone opens: the first LAN address over https; without one, the laptop's own address. */
  phoneUrl: string;
  /** Every address a phone can use (https only); empty when phones cannot join. */
  urls: string[];
  /** The page that installs the local authority on a phone (plain http), when there is one. */
  caPageUrl: string | null;
  /** The address for a browser on the laptop itself (plain http, a secure origin there). */
  laptopUrl: string;
  /** Why no address is offered for phones, or null when they have one. */
  noPhonesReason: string | null;
  /** The phone URL's QR code as an SVG element, for pages. */
  qrSvg: string;
  /** The same code in block characters, for the terminal. */
  qrTerminal: string;
}

/**
 * `boundTo`: the one address the server listens on, or undefined when it listens on every interface
 * (phones then use the LAN addresses).
 */
export async function joinInfo(port: number, https: boolean, hasLocalCa: boolean, boundTo?: string, lan = lanAddresses()): Promise<JoinInfo> {
  const url = (scheme: string, host: string): string => `${scheme}://${host}:${port}/`;
  const laptopUrl = url('http', boundTo ?? 'localhost');
  const phoneHosts = !https ? [] : boundTo !== undefined ? [boundTo] : lan;
  const noPhonesReason = !https
    ? 'HTTPS is off (QUARRIX_HTTPS=0): no address is offered for phones, because Chrome blocks GPS and the microphone on a plain http:// page.'
    : phoneHosts.length === 0
      ? 'No LAN address: phones cannot reach this laptop until it is on their Wi-Fi (then start the server again).'
      : null;
  const urls = phoneHosts.map((h) => url('https', h));
  const phoneUrl = urls[0] ?? laptopUrl;
  const [qrSvg, qrTerminal] = await Promise.all([
    QRCode.toString(phoneUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }),
    QRCode.toString(phoneUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }),
  ]);
  const caPageUrl = https && hasLocalCa ? `${url('http', phoneHosts[0] ?? boundTo ?? 'localhost')}ca` : null;
  return { phoneUrl, urls, caPageUrl, laptopUrl, noPhonesReason, qrSvg, qrTerminal };
}

/** The start-up notice: how phones join (or why they cannot), the laptop's address and the test panel. */
export function joinBanner(info: JoinInfo, panelKey: string): string {
  const panel = (base: string): string => `${base}panel?key=${encodeURIComponent(panelKey)}`;
  const phones = info.noPhonesReason
    ? [info.noPhonesReason]
    : [
        ...(info.caPageUrl ? [`Each phone installs the local certificate authority once: ${info.caPageUrl}`] : []),
        'Phones on the same Wi-Fi open:',
        ...info.urls.map((u) => `  ${u}`),
        `Scan to open ${info.phoneUrl}`,
        info.qrTerminal,
      ];
  return [
    ...phones,
    `On this laptop: ${info.laptopUrl}`,
    `Test panel: ${panel(info.laptopUrl)}${info.noPhonesReason ? '' : ` (from a phone: ${panel(info.phoneUrl)})`}`,
  ].join('\n');
}
