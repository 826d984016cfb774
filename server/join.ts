// How phones join the laptop's server: the address of every LAN interface (http, and https when it is
// on), the phone URL with its QR code for the terminal and the test panel, and the authority's page.
import QRCode from 'qrcode';
import { lanAddresses } from './lan';

export interface JoinInfo {
  /** What a phone opens: the first LAN address (https when it is on), or loopback without a LAN. */
  phoneUrl: string;
  /** Every address a phone can use, one URL per protocol. */
  urls: string[];
  /** The page that installs the local authority on a phone (plain http), when there is one. */
  caPageUrl: string | null;
  /** The phone URL's QR code as an SVG element, for pages. */
  qrSvg: string;
  /** The same code in block characters, for the terminal. */
  qrTerminal: string;
}

export async function joinInfo(port: number, https: boolean, hasLocalCa: boolean, addresses = lanAddresses()): Promise<JoinInfo> {
  const hosts = addresses.length > 0 ? addresses : ['127.0.0.1'];
  const url = (scheme: string, host: string): string => `${scheme}://${host}:${port}/`;
  const urls = hosts.flatMap((h) => (https ? [url('http', h), url('https', h)] : [url('http', h)]));
  const phoneUrl = url(https ? 'https' : 'http', hosts[0]!);
  const [qrSvg, qrTerminal] = await Promise.all([
    QRCode.toString(phoneUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }),
    QRCode.toString(phoneUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }),
  ]);
  return { phoneUrl, urls, caPageUrl: https && hasLocalCa ? `${url('http', hosts[0]!)}ca` : null, qrSvg, qrTerminal };
}

/** The start-up notice: the addresses, the authority's page and the QR code of the phone URL. */
export function joinBanner(info: JoinInfo): string {
  return [
    'Phones on the same Wi-Fi can open:',
    ...info.urls.map((u) => `  ${u}`),
    ...(info.caPageUrl ? [`Install the local certificate authority on each phone once: ${info.caPageUrl}`] : []),
    `Scan to open ${info.phoneUrl}`,
    info.qrTerminal,
  ].join('\n');
}
