import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVER_DIR } from '../src/config.js';

describe('loadConfig', () => {
  it('has defaults for everything', () => {
    expect(loadConfig({}, '/srv/domivo')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/domivo/data',
      databaseUrl: undefined,
      appDir: path.resolve(SERVER_DIR, '../mobile/dist'),
      logLevel: 'info',
      testRoutes: false,
      uploadLimits: { image: 10 * 1024 * 1024, document: 10 * 1024 * 1024, video: 100 * 1024 * 1024 },
      sms: { kind: 'outbox' },
      smsResendSeconds: 60,
      passwordHash: { N: 2 ** 15, r: 8, p: 3 },
      external: { mode: 'sandbox', sandboxSecret: undefined },
      idCardKey: undefined,
    });
  });

  it('reads the settings', () => {
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/state',
        DATABASE_URL: 'postgresql://app:pw@db:5432/domivo',
        APP_DIR: '/opt/app',
        LOG_LEVEL: 'WARN',
        ENABLE_TEST_ROUTES: 'on',
      },
      '/srv/domivo',
    );
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/domivo/var/state',
      databaseUrl: 'postgresql://app:pw@db:5432/domivo',
      appDir: '/opt/app',
      logLevel: 'warn',
      testRoutes: true,
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['PORT', ''],
    ['HOST', ' '],
    ['DATA_DIR', ''],
    ['APP_DIR', ''],
    ['DATABASE_URL', 'not a url'],
    ['DATABASE_URL', 'mysql://app@db/domivo'],
    ['LOG_LEVEL', 'loud'],
    ['ENABLE_TEST_ROUTES', 'maybe'],
  ])('rejects %s=%j, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('keeps a bad DATABASE_URL password out of the message', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://app:s3cret@db/domivo' })).toThrow(/^((?!s3cret).)*$/);
  });
});
