import { describe, expect, it } from 'vitest';
import { settingsFrom, settingsSources, withPageOrigin } from './settings';

const dev = {
  QUARRIX_API_BASE_URL: 'http://localhost:8080/api/v1',
  QUARRIX_RESULTS_URL: 'http://localhost:8080/descarga',
  QUARRIX_WS_URL: 'ws://localhost:8080/ws',
  QUARRIX_ACCOUNT_DOMAIN: 'campo.test',
  QUARRIX_PASSWORD: '12345',
  QUARRIX_ADMIN_LOG_KEY: 'abcdefgh123',
  QUARRIX_JWT_SECRET: 'server-only',
};
const app = { version: '1.0.0', buildNumber: '3' };

describe('settings', () => {
  it('take the environment first, then the development file, and only the client settings', () => {
    const env = { QUARRIX_API_BASE_URL: 'https://game.example/api/v1/', QUARRIX_WS_URL: '  ', QUARRIX_JWT_SECRET: 'x' };
    const s = settingsFrom(env, dev, app);
    expect(s).toEqual({
      apiBaseUrl: 'https://game.example/api/v1',
      resultsUrl: 'http://localhost:8080/descarga',
      wsUrl: 'ws://localhost:8080/ws', // a blank variable counts as unset
      accountDomain: 'campo.test',
      password: '12345',
      adminLogKey: 'abcdefgh123',
      appVersion: '1.0.0',
      buildNumber: '3',
    });
    expect(JSON.stringify(s)).not.toContain('server-only');
    expect(settingsSources(env).QUARRIX_API_BASE_URL).toBe('env');
    expect(settingsSources(env).QUARRIX_WS_URL).toBe('config/dev.env');
  });

  it('leave unset server URLs to the page origin, while set ones win', () => {
    const noUrls = { ...dev, QUARRIX_API_BASE_URL: '', QUARRIX_WS_URL: '', QUARRIX_RESULTS_URL: '' };
    const built = settingsFrom({}, noUrls, app);
    expect([built.apiBaseUrl, built.wsUrl, built.resultsUrl]).toEqual(['', '', '']);
    const cases = [
      { page: 'http://192.168.1.20:9000/?x=1', api: 'http://192.168.1.20:9000/api/v1', ws: 'ws://192.168.1.20:9000/ws', results: 'http://192.168.1.20:9000/descarga' },
      { page: 'https://10.0.0.5:8443/jugar', api: 'https://10.0.0.5:8443/api/v1', ws: 'wss://10.0.0.5:8443/ws', results: 'https://10.0.0.5:8443/descarga' },
      { page: 'https://game.example/', api: 'https://game.example/api/v1', ws: 'wss://game.example/ws', results: 'https://game.example/descarga' },
    ];
    for (const c of cases) {
      const s = withPageOrigin(built, c.page);
      expect({ page: c.page, api: s.apiBaseUrl, ws: s.wsUrl, results: s.resultsUrl }).toEqual(c);
    }
    const explicit = settingsFrom({}, dev, app);
    expect(withPageOrigin(explicit, 'https://10.0.0.5:8443/')).toEqual(explicit);
  });

  it('refuse to build without a value', () => {
    const { QUARRIX_PASSWORD: _, ...partial } = dev;
    expect(() => settingsFrom({}, partial, app)).toThrow('falta el ajuste QUARRIX_PASSWORD');
  });
});
