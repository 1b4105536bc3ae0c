// The browser-like User-Agent of the NSE download: NSE's archive refuses clients that do not look like a browser.

export const CHROME_VERSION = '120.0.0.0';

function platformPart(platform: NodeJS.Platform): string {
  if (platform === 'linux') return 'X11; Linux x86_64';
  if (platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  return 'Windows NT 10.0; Win64; x64';
}

export function getHttpUserAgent(version: string, platform: NodeJS.Platform = process.platform): string {
  return `Mozilla/5.0 (${platformPart(platform)}) AppleWebKit/537.36 (KHTML, like Gecko) ZOLK/${version} Chrome/${CHROME_VERSION} Safari/537.36`;
}
