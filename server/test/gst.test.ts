import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadSettings } from '../src/config.ts';
import {
  ewayBillValidUntil,
  findState,
  gstinProblem,
  hsnProblem,
  parseGstRate,
  pinProblem,
  taxOn,
  goodsValue,
  vehicleProblem,
  fssaiProblem,
} from '../src/gst.ts';
import { rupees } from '../src/orders/challanPdf.ts';

const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_SENDER: 'http',
  SMS_HTTP_URL: 'https://sms.example.com/send',
  SMS_HTTP_KEY: 'key',
  OTP_SECRET: 's'.repeat(40),
};

describe('compliance checks', () => {
  test('GSTINs by form, state code and check character', () => {
    const cases: [string, RegExp | null][] = [
      ['27AAPFU0939F1ZV', null],
      ['29AAGCB7383J1Z4', null],
      // One character off: the check character no longer fits.
      ['27AAPFU0939F1ZW', /is mistyped/],
      ['27AAPFU0939F2ZV', /is mistyped/],
      ['72AAPFU0939F1ZV', /which is no state's code/],
      ['27aapfu0939f1zv', /must be 15 characters/],
      ['27AAPFU0939F1Z', /must be 15 characters/],
      ['27AAPFU0939F1ZVX', /must be 15 characters/],
      ['27AAPF00939F1ZV', /must be 15 characters/],
      ['27AAPFU0939F0ZV', /must be 15 characters/],
      ['27AAPFU0939F1YV', /must be 15 characters/],
      ['URP', /must be 15 characters/],
    ];
    for (const [gstin, problem] of cases) {
      const got = gstinProblem(gstin);
      if (problem === null) assert.equal(got, null, gstin);
      else assert.match(got ?? '', problem, gstin);
    }
  });

  test('states by name or code; PIN, HSN and FSSAI numbers; GST rates', () => {
    assert.deepEqual(findState('maharashtra'), { code: '27', name: 'Maharashtra' });
    assert.deepEqual(findState('27'), { code: '27', name: 'Maharashtra' });
    assert.deepEqual(findState('7'), { code: '07', name: 'Delhi' });
    assert.deepEqual(findState('Jammu & Kashmir')?.code, '01');
    assert.equal(findState('Atlantis'), null);
    assert.equal(findState('28'), null);

    const checks: [(v: string) => string | null, string, boolean][] = [
      [pinProblem, '411001', true],
      [pinProblem, '011001', false],
      [pinProblem, '41100', false],
      [pinProblem, '4110011', false],
      [hsnProblem, '0712', true],
      [hsnProblem, '071220', true],
      [hsnProblem, '07122000', true],
      [hsnProblem, '07122', false],
      [hsnProblem, '0712200', false],
      [hsnProblem, '07A2', false],
      [fssaiProblem, '11521999000123', true],
      [fssaiProblem, '1152199900012', false],
      [fssaiProblem, '1152199900012X', false],
    ];
    for (const [check, value, ok] of checks) {
      assert.equal(check(value) === null, ok, `${check.name} ${value}`);
    }
    const rates: [string, number | undefined][] = [
      ['0', 0],
      ['0.25', 25],
      ['3', 300],
      ['5.00', 500],
      ['12', 1200],
      ['18.0', 1800],
      ['28', 2800],
      ['7', undefined],
      ['5.5', undefined],
      ['-5', undefined],
      ['five', undefined],
    ];
    for (const [text, rate] of rates) assert.equal(parseGstRate(text), rate, text);
  });

  test('vehicle numbers as the e-way bill system takes them, blanks and hyphens as typed', () => {
    const good = [
      'MH12AB1234',
      'MH121234',
      'DL1CAB1234',
      'MH-12-AB-1234',
      'mh 12 ab 1234',
      'KA01A1234',
      'KA12ABC1234',
      'AB123A1234',
      'DLC1234',
      '22BH1234AB',
      '22 BH 1234 A',
      'DF123456',
      'TM1234567',
      'NP1234567',
      'BP12AB34567',
    ];
    const bad = [
      'not a plate',
      'MH1',
      'MH12AB123',
      'MH12ABCD1234',
      '1234MH12',
      'MH-12/AB-1234',
      '    ',
      'TM123',
    ];
    for (const v of good) assert.equal(vehicleProblem(v), null, v);
    for (const v of bad) assert.match(vehicleProblem(v) ?? '', /such as MH12AB1234/, v);
  });

  test('value, tax and the e-way bill validity', () => {
    // 12.50 tons at ₹1,85,500.00: ₹23,18,750.00.
    assert.equal(goodsValue(12_50, 185_500_00), 2_318_750_00);
    // Halves of a paisa round up.
    assert.equal(goodsValue(1, 50), 1);
    assert.deepEqual(taxOn(2_318_750_00, 500, false), {
      rate: 500,
      cgst: 5_796_875,
      sgst: 5_796_875,
      igst: null,
    });
    assert.deepEqual(taxOn(2_318_750_00, 500, true), {
      rate: 500,
      cgst: null,
      sgst: null,
      igst: 11_593_750,
    });
    // Made at 10:00 in India on 15 June: one day for up to 200 km ends at the end of the
    // 16th, 201 km take a second day.
    const made = Date.parse('2026-06-15T04:30:00Z');
    const cases: [number, string][] = [
      [1, '2026-06-16T18:29:59.000Z'],
      [200, '2026-06-16T18:29:59.000Z'],
      [201, '2026-06-17T18:29:59.000Z'],
      [1000, '2026-06-20T18:29:59.000Z'],
    ];
    for (const [km, until] of cases) {
      assert.equal(ewayBillValidUntil(made, km, 'Asia/Kolkata'), until, `${km} km`);
    }
    // Just before midnight the day of making still counts as that day.
    assert.equal(
      ewayBillValidUntil(Date.parse('2026-06-15T18:29:00Z'), 50, 'Asia/Kolkata'),
      '2026-06-16T18:29:59.000Z',
    );
  });

  test('money in Indian digit grouping', () => {
    const cases: [number, string][] = [
      [0, '₹0.00'],
      [5, '₹0.05'],
      [99_900, '₹999.00'],
      [100_000, '₹1,000.00'],
      [12_345_678, '₹1,23,456.78'],
      [1_234_567_890, '₹1,23,45,678.90'],
      [-12_345_600, '-₹1,23,456.00'],
    ];
    for (const [hundredths, text] of cases) assert.equal(rupees(hundredths), text);
  });

  test('company settings are checked at start, each named in its message', () => {
    const refused: [Record<string, string>, RegExp][] = [
      [{ COMPANY_GSTIN: '27AAPFU0939F1ZW' }, /^COMPANY_GSTIN 27AAPFU0939F1ZW is mistyped/],
      [{ COMPANY_GSTIN: 'GST123' }, /^COMPANY_GSTIN must be 15 characters/],
      [{ COMPANY_STATE: 'Atlantis' }, /^COMPANY_STATE must be an Indian state/],
      [
        { COMPANY_GSTIN: '27AAPFU0939F1ZV', COMPANY_STATE: 'Karnataka' },
        /^COMPANY_STATE is Karnataka \(29\) but COMPANY_GSTIN is registered in Maharashtra \(27\)/,
      ],
      [{ COMPANY_FSSAI: '1234' }, /^COMPANY_FSSAI must be 14 digits/],
      [{ COMPANY_PIN: '012345' }, /^COMPANY_PIN must be six digits/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => loadSettings({ ...PRODUCTION, ...env }),
        (err: Error) =>
          err instanceof ConfigError && message.test(err.message) && !err.message.includes('\n'),
        JSON.stringify(env),
      );
      // Outside production a wrong value stops the start as well.
      assert.throws(() => loadSettings(env), ConfigError);
    }
    const s = loadSettings({
      COMPANY_GSTIN: ' 27aapfu0939f1zv ',
      COMPANY_FSSAI: '11521999000123',
      COMPANY_PIN: '411026',
    });
    assert.equal(s.companyGstin, '27AAPFU0939F1ZV');
    assert.deepEqual(s.companyState, { code: '27', name: 'Maharashtra' });
    assert.equal(loadSettings({ COMPANY_STATE: '29' }).companyState?.name, 'Karnataka');
    const none = loadSettings({});
    assert.deepEqual(
      [none.companyGstin, none.companyState, none.companyFssai, none.companyPin],
      ['', null, '', ''],
    );
  });
});
