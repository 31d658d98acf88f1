import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadSettings, threadPoolSize } from '../src/config.ts';

const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_SENDER: 'http',
  SMS_HTTP_URL: 'https://sms.example.com/send',
  SMS_HTTP_KEY: 'key',
  OTP_SECRET: 's'.repeat(40),
  ADMIN_MOBILE: '9123456789',
};

describe('settings', () => {
  test('refusals name the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ ...PRODUCTION, SMS_SENDER: 'file' }, /^SMS_SENDER "file" writes sign-in codes/],
      [{ ...PRODUCTION, SMS_SENDER: 'console' }, /^SMS_SENDER "console"/],
      [{ ...PRODUCTION, SMS_SENDER: '' }, /^SMS_SENDER must be set to "http"/],
      [{ ...PRODUCTION, OTP_SECRET: '' }, /^OTP_SECRET must be set/],
      [
        { ...PRODUCTION, SMS_HTTP_URL: 'http://sms.example.com/send' },
        /^SMS_HTTP_URL must be an https:/,
      ],
      [{ TRUST_PROXY: 'true' }, /^TRUST_PROXY=true would trust/],
      [{ TRUST_PROXY: 'yes please' }, /^TRUST_PROXY must be/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY must be/],
      [{ TRUST_PROXY: '0' }, /^TRUST_PROXY must be/],
      [{ BUSINESS_TIME_ZONE: 'Mars/Olympus' }, /^BUSINESS_TIME_ZONE must be a time zone/],
      [
        { SMS_TEMPLATE: 'Your code expires in {minutes} minutes' },
        /^SMS_TEMPLATE must hold \{code\}/,
      ],
      [
        { SMS_TEMPLATE: 'Code {code}, {hours}' },
        /^SMS_TEMPLATE may hold only \{code\} and \{minutes\}/,
      ],
      [{ SMS_HTTP_FIELDS: 'to' }, /^SMS_HTTP_FIELDS must list/],
      [{ SMS_HTTP_FIELDS: 'phone=to' }, /^SMS_HTTP_FIELDS must list/],
      [{ SMS_HTTP_FIELDS: 'to=x,message=x' }, /^SMS_HTTP_FIELDS must list/],
      [{ COMPANY_NAME: 'x'.repeat(201) }, /^COMPANY_NAME must be one line/],
      [{ COMPANY_ADDRESS: 'Pune\tMH' }, /^COMPANY_ADDRESS must be at most 1000 characters/],
      [{ ...PRODUCTION, PUSH_SENDER: 'file' }, /^PUSH_SENDER "file" writes notifications to disk/],
      [{ PUSH_SENDER: 'fcm' }, /^PUSH_SENDER must be "off", "file" or "expo"/],
      [
        { EXPO_BASE_URL: 'https://exp.host/api' },
        /^EXPO_BASE_URL must be an address without a path/,
      ],
      [{ ...PRODUCTION, EXPO_BASE_URL: 'http://exp.local' }, /^EXPO_BASE_URL must be an https/],
      [{ EXPO_ACCESS_TOKEN: 'short' }, /^EXPO_ACCESS_TOKEN must be the access token/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadSettings(env, '/srv'),
        (err: Error) => err instanceof ConfigError && message.test(err.message),
        JSON.stringify(env),
      );
    }
  });

  test('production settings that are complete are taken', () => {
    const s = loadSettings(PRODUCTION, '/srv');
    assert.equal(s.smsSender, 'http');
    assert.equal(s.seedDemo, false);
    // Outside production a local gateway over plain HTTP is fine.
    const dev = loadSettings({
      SMS_SENDER: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/',
      SMS_HTTP_KEY: 'k',
    });
    assert.equal(dev.smsHttpUrl, 'http://127.0.0.1:9/');
    assert.equal(loadSettings({ SMS_SENDER: 'file' }).smsSender, 'file');
    // Push goes through Expo in production unless turned off; elsewhere it is off unless asked.
    assert.equal(s.pushSender, 'expo');
    assert.equal(loadSettings({ ...PRODUCTION, PUSH_SENDER: 'off' }).pushSender, 'off');
    assert.equal(loadSettings({}).pushSender, 'off');
    assert.equal(loadSettings({ NODE_ENV: 'test' }).pushSender, 'off');
    assert.equal(loadSettings({ PUSH_SENDER: 'file' }, '/srv').pushFile, '/srv/data/push.jsonl');
  });

  test('TRUST_PROXY takes a hop count or the proxies’ addresses', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['false', false],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, 192.168.1.7,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
      ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(
        loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy,
        expected,
        raw,
      );
    }
  });

  test('the business calendar and the message have defaults', () => {
    const s = loadSettings({});
    assert.equal(s.businessTimeZone, 'Asia/Kolkata');
    assert.equal(
      s.smsTemplate,
      'Your Tarnwick sign-in code is {code}. It expires in {minutes} minutes.',
    );
    assert.deepEqual([s.companyName, s.companyAddress], ['Tarnwick', '']);
    const company = loadSettings({
      COMPANY_NAME: ' Tarnwick Foods ',
      COMPANY_ADDRESS: 'Plot 14, MIDC\\nPune 411026',
    });
    assert.deepEqual(
      [company.companyName, company.companyAddress],
      ['Tarnwick Foods', 'Plot 14, MIDC\nPune 411026'],
    );
    assert.equal(
      loadSettings({ BUSINESS_TIME_ZONE: 'Europe/London' }).businessTimeZone,
      'Europe/London',
    );
    assert.deepEqual(
      loadSettings({ SMS_HTTP_FIELDS: 'to=mobiles, message=text, templateId=DLT_TE_ID' })
        .smsHttpFields,
      {
        to: 'mobiles',
        message: 'text',
        senderId: 'senderId',
        templateId: 'DLT_TE_ID',
        entityId: 'entityId',
      },
    );
  });
});

test('the thread pool: as given, else one thread per CPU between 4 and 16', () => {
  const cases: [Record<string, string>, number, string][] = [
    [{ UV_THREADPOOL_SIZE: '3' }, 32, '3'],
    [{}, 1, '4'],
    [{}, 8, '8'],
    [{}, 64, '16'],
  ];
  for (const [env, cpus, size] of cases) assert.equal(threadPoolSize(env, cpus), size);
});
