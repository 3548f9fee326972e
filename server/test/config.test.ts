/*
 * Checks how loadConfig turns environment variables into the server's settings. Every call passes
 * a plain object in place of the real environment, so no test depends on the machine's variables.
 * The cases go from an empty environment to a full one, then to the rule that demo settings are
 * refused where other machines can reach the server, and end with malformed values. A refusal is a
 * ConfigError whose message names the variable concerned.
 */
import { generateKeyPairSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVER_DIR } from '../src/config.js';

describe('loadConfig', () => {
  it('has defaults for everything', () => {
    // The comparison is complete, so a new setting with a default has to be added here too. The
    // thread and worker counts repeat the formula of half the processors, kept between 1 and 16,
    // so the test holds on any machine: 1 processor gives 1, 8 give 4 and 64 give 16. The data
    // directory follows the directory passed in, while the two app directories follow SERVER_DIR.
    expect(loadConfig({}, '/srv/domivo')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      trustProxy: false,
      timeouts: { headersMs: 15_000, requestMs: 30 * 60_000, idleMs: 60_000, keepAliveMs: 10_000, bodyWindowMs: 30_000, bodyMinBytes: 1024 },
      allowDemoOnNetwork: false,
      production: false,
      dataDir: '/srv/domivo/data',
      databaseUrl: undefined,
      appDir: path.resolve(SERVER_DIR, '../mobile/dist'),
      consoleDir: path.resolve(SERVER_DIR, '../admin/dist'),
      logLevel: 'info',
      slowQueryMs: 20,
      slowRequestMs: 1000,
      pressure: { eventLoopDelayMs: 1000, heapUsedBytes: 0, rssBytes: 0, sampleIntervalMs: 1000 },
      appBaseOrigins: [],
      testRoutes: false,
      uploadLimits: { image: 10 * 1024 * 1024, document: 10 * 1024 * 1024, video: 100 * 1024 * 1024 },
      uploadQuota: { files: 500, bytes: 2 * 1024 ** 3 },
      complaintDailyLimits: { submissions: 10, drafts: 20 },
      commentsPerDay: 30,
      fileSweep: { graceMs: 24 * 3600_000, intervalMs: 3600_000 },
      sms: { kind: 'outbox' },
      smsResendSeconds: 60,
      passwordHash: { N: 2 ** 15, r: 8, p: 3 },
      passwordHashPool: { threads: Math.max(1, Math.min(16, Math.floor(os.availableParallelism() / 2))), queue: 128 },
      readWorkers: Math.max(1, Math.min(16, Math.floor(os.availableParallelism() / 2))),
      passwordFailuresPerAddressHour: 100,
      consolePasswordFailuresPerAddressHour: 20,
      sessionMaxAgeMs: 90 * 24 * 3600_000,
      external: { mode: 'sandbox', sandboxSecret: undefined },
      idCardKey: undefined,
    });
  });

  it('reads the settings', () => {
    // HOST and TRUST_PROXY expose the server here while demo settings are on, so without
    // ALLOW_DEMO_ON_NETWORK this call would throw.
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/state',
        DATABASE_URL: 'postgresql://app:pw@db:5432/domivo',
        APP_DIR: '/opt/app',
        CONSOLE_DIR: 'console',
        LOG_LEVEL: 'WARN',
        ENABLE_TEST_ROUTES: 'on',
        ALLOW_DEMO_ON_NETWORK: '1',
        TRUST_PROXY: '10.0.0.1, 10.0.1.0/24,::1',
        UPLOAD_DAILY_FILES: '20',
        UPLOAD_DAILY_MB: '100',
        COMPLAINT_DAILY_SUBMISSIONS: '3',
        COMPLAINT_DAILY_DRAFTS: '5',
        COMMENT_DAILY_POSTS: '8',
        PASSWORD_HASH_THREADS: '3',
        PASSWORD_HASH_QUEUE: '0',
        PASSWORD_FAILURES_PER_ADDRESS: '7',
        CONSOLE_PASSWORD_FAILURES_PER_ADDRESS: '9',
        READ_WORKERS: '0',
        SESSION_LIFETIME_DAYS: '1',
        SLOW_QUERY_MS: '0',
        SLOW_REQUEST_MS: '250',
        PRESSURE_EVENT_LOOP_DELAY_MS: '0',
        PRESSURE_HEAP_MB: '1536',
        PRESSURE_RSS_MB: '2048',
        APP_BASE_URLS: ' https://api.example.com/api/, https://files.example.com:8443/api,http://127.0.0.1:8080/,https://api.example.com/other/ ',
      },
      '/srv/domivo',
    );
    // Values arrive in the units the code uses: 100 MB becomes 104857600 bytes and one day
    // 86400000 ms. Relative directories are resolved against /srv/domivo, absolute ones are kept.
    // The four base URLs yield three origins, since the first and the last differ only in their
    // path.
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/domivo/var/state',
      databaseUrl: 'postgresql://app:pw@db:5432/domivo',
      appDir: '/opt/app',
      consoleDir: '/srv/domivo/console',
      logLevel: 'warn',
      testRoutes: true,
      trustProxy: ['10.0.0.1', '10.0.1.0/24', '::1'],
      uploadQuota: { files: 20, bytes: 100 * 1024 * 1024 },
      complaintDailyLimits: { submissions: 3, drafts: 5 },
      commentsPerDay: 8,
      passwordHashPool: { threads: 3, queue: 0 },
      readWorkers: 0,
      passwordFailuresPerAddressHour: 7,
      consolePasswordFailuresPerAddressHour: 9,
      sessionMaxAgeMs: 24 * 3600_000,
      pressure: { eventLoopDelayMs: 0, heapUsedBytes: 1536 * 1024 * 1024, rssBytes: 2048 * 1024 * 1024 },
      // Origins only, each once: a policy's sources are origins.
      appBaseOrigins: ['https://api.example.com', 'https://files.example.com:8443', 'http://127.0.0.1:8080'],
    });
    // A bare number stays a number instead of becoming a list of addresses. It counts as trusting
    // a proxy, so the demo settings need their permission again, whereas off in the next line does
    // not.
    expect(loadConfig({ TRUST_PROXY: '2', ALLOW_DEMO_ON_NETWORK: '1' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: 'off' }).trustProxy).toBe(false);
  });

  describe('where other machines reach it', () => {
    // With every real setting in place, a test can put back a single demo setting and be sure that
    // it alone causes the refusal. The two PEM keys come from separate pairs, so loading does not
    // require them to match.
    const REAL = {
      SMS_GATEWAY: 'http',
      SMS_HTTP_URL: 'https://sms.example.com/send',
      SMS_HTTP_KEY: 'k',
      EXTERNAL_AUTH: 'real',
      ...Object.fromEntries(
        ['WEIXIN_APP_ID', 'WEIXIN_APP_SECRET', 'QQ_APP_ID', 'ALIPAY_APP_ID', 'ALIPAY_PID', 'APPLE_CLIENT_ID'].map((name) => [name, 'x']),
      ),
      ALIPAY_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      ALIPAY_PUBLIC_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    };
    // The usual deployment is the second: the service on loopback behind a proxy on the same machine.
    const EXPOSED: Array<[Record<string, string>, RegExp]> = [
      ...['0.0.0.0', '::', '192.168.1.20'].map((host): [Record<string, string>, RegExp] => [{ HOST: host }, new RegExp(`^HOST=${host.replaceAll('.', '[.]')} reaches`)]),
      ...['loopback', '1', '10.0.0.1, 10.0.1.0/24'].map((proxy): [Record<string, string>, RegExp] => [{ TRUST_PROXY: proxy }, /^TRUST_PROXY is set/]),
      [{ NODE_ENV: 'production' }, /^NODE_ENV=production/],
      [{ NODE_ENV: ' Production ', TRUST_PROXY: 'loopback' }, /^TRUST_PROXY is set.*; NODE_ENV=production/],
    ];

    it.each([
      ['the SMS outbox', { SMS_GATEWAY: 'outbox' }, 'SMS_GATEWAY=http'],
      ['the sign-in sandbox', { EXTERNAL_AUTH: 'sandbox' }, 'EXTERNAL_AUTH=real'],
      ['the test routes', { ENABLE_TEST_ROUTES: '1' }, 'ENABLE_TEST_ROUTES'],
    ])('refuses %s, naming why and the setting to change', (_case, demo, change) => {
      // Each demo setting meets all the exposures. The last of them has blanks and a capital in
      // NODE_ENV and still counts as production, and its pattern expects both reasons in one
      // message, joined by a semicolon.
      for (const [exposure, why] of EXPOSED) {
        // Later spreads win, so the demo value replaces the real one before the exposure is added.
        const env = { ...REAL, ...demo, ...exposure };
        expect(() => loadConfig(env), JSON.stringify(exposure)).toThrow(ConfigError);
        expect(() => loadConfig(env), JSON.stringify(exposure)).toThrow(why);
        // The dot does not match a line break, so the setting to change and the override must
        // stand on one line of the message, in that order.
        expect(() => loadConfig(env), JSON.stringify(exposure)).toThrow(new RegExp(`${change}.*ALLOW_DEMO_ON_NETWORK=1`));
      }
    });

    it('starts with the real settings, and with the demo ones when ALLOW_DEMO_ON_NETWORK says so', () => {
      for (const [exposure] of EXPOSED) {
        expect(loadConfig({ ...REAL, ...exposure }).sms.kind).toBe('http');
        // REAL is left out here, so the default outbox and sandbox are active along with the test
        // routes, and the one permission has to cover all three.
        expect(loadConfig({ ...exposure, ENABLE_TEST_ROUTES: '1', ALLOW_DEMO_ON_NETWORK: '1' }).allowDemoOnNetwork).toBe(true);
      }
    });

    it.each([
      ['on the loopback address 127.0.0.1', { HOST: '127.0.0.1' }],
      ['on the loopback address 127.8.0.1', { HOST: '127.8.0.1' }],
      ['on localhost', { HOST: 'localhost' }],
      ['on ::1', { HOST: '::1' }],
      ['on [::1]', { HOST: '[::1]' }],
      ['trusting no proxy', { TRUST_PROXY: '0' }],
      ['outside production', { NODE_ENV: 'development' }],
    ])('keeps the demo settings %s', (_case, env) => {
      expect(loadConfig({ ...env, ENABLE_TEST_ROUTES: '1' }).testRoutes).toBe(true);
    });
  });

  // A variable that is set but empty is rejected, unlike a missing one, which takes its default.
  // Numbers must be plain whole numbers in range, so 1e3 and 80.5 fail, as does 65536, one past
  // the last port. In a list of base URLs one bad entry rejects the whole value, and the last row
  // shows that text beyond an origin is not let through into a policy.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['PORT', ''],
    ['HOST', ' '],
    ['DATA_DIR', ''],
    ['APP_DIR', ''],
    ['CONSOLE_DIR', ''],
    ['DATABASE_URL', 'not a url'],
    ['DATABASE_URL', 'mysql://app@db/domivo'],
    ['LOG_LEVEL', 'loud'],
    ['ENABLE_TEST_ROUTES', 'maybe'],
    ['ALLOW_DEMO_ON_NETWORK', 'sure'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '99'],
    ['UPLOAD_DAILY_FILES', '0'],
    ['UPLOAD_DAILY_MB', 'lots'],
    ['COMPLAINT_DAILY_SUBMISSIONS', '0'],
    ['COMPLAINT_DAILY_DRAFTS', '2.5'],
    ['COMMENT_DAILY_POSTS', '100001'],
    ['PASSWORD_HASH_THREADS', '0'],
    ['PASSWORD_FAILURES_PER_ADDRESS', '-3'],
    ['CONSOLE_PASSWORD_FAILURES_PER_ADDRESS', '0'],
    ['SESSION_LIFETIME_DAYS', '1.5'],
    ['SLOW_QUERY_MS', '-1'],
    ['SLOW_REQUEST_MS', 'slow'],
    ['PRESSURE_EVENT_LOOP_DELAY_MS', '-5'],
    ['PRESSURE_HEAP_MB', '1e3'],
    ['PRESSURE_RSS_MB', 'half'],
    ['APP_BASE_URLS', 'api.example.com'],
    ['APP_BASE_URLS', 'https://ok.example.com,ftp://files.example.com'],
    ['APP_BASE_URLS', "https://x.example.com; script-src 'unsafe-inline'"],
  ])('rejects %s=%j, naming it', (name, value) => {
    // The value is loaded twice because each toThrow checks one thing: first the class of the
    // error, then that its message contains the variable's name.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('keeps a bad DATABASE_URL password out of the message', () => {
    // The lookahead is tested before each character, so the pattern matches only a message that
    // nowhere contains the password. As the dot stops at line breaks, the message must also be a
    // single line.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://app:s3cret@db/domivo' })).toThrow(/^((?!s3cret).)*$/);
  });
});
