/*
 * Drives the sign-in screen inside the whole rendered app, with a fake server answering its
 * requests. Sign-in has two steps, a mobile number and then a six-digit code, and the helpers
 * follow that path: one renders the app up to the number step, one moves on to the code step, and
 * one submits a code. An answer is set up before the press that needs it, because the request
 * leaves with the press. The tests then look at the alerts, the recorded requests and the step
 * that is showing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { lastAlert, shownAlerts } from './alerts';
import { server } from './fakeServer';
import { pressTwiceInOneFrame, renderApp, USERS } from './render';

/**
 * Both fields are found by placeholder, so these texts must match the screen's character for
 * character, the spaces between the dots included.
 */
const NUMBER = 'Enter 10-digit number';
const CODE = '• • • • • •';

/**
 * Waits for the heading, so the number field is there before a test types into it.
 */
async function start() {
  await renderApp();
  await screen.findByText('Welcome Back');
}

/**
 * Sets up no answer and waits for no step, so it serves refused numbers and failing sends as well
 * as accepted ones.
 */
async function typeNumberAndSend(mobile: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(NUMBER), mobile);
  await fireEvent.press(screen.getByText('Send OTP'));
}

/**
 * Needs the number step on screen. The answer is queued for one request only, so each further send
 * needs another call, and waiting for "Verify OTP" makes sure the code field exists for what
 * follows.
 */
async function toCodeStep(mobile = '9000000002') {
  server.replyOnce('POST', '/api/auth/send-otp', 200, { message: 'sent' });
  await typeNumberAndSend(mobile);
  await screen.findByText('Verify OTP');
}

/**
 * The caller sets up the answer to the verification first, unless the code is meant to be refused
 * before anything is sent.
 */
async function typeCodeAndVerify(code: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(CODE), code);
  await fireEvent.press(screen.getByText('Verify & Sign In'));
}

test('the number step shows its texts', async () => {
  await start();
  for (const text of [
    'Tarnwick',
    'Sales Order Management',
    'Sign in to manage your orders',
    'Mobile Number',
    '+91',
    'Tarnwick Limited',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  const field = screen.getByPlaceholderText(NUMBER);
  expect(field.props.keyboardType).toBe('phone-pad');
  expect(field.props.maxLength).toBe(10);
});

// Four of these have the full ten characters or more and still fail: a space inside, a country
// code, a letter at the end, and a space before an otherwise good number, which shows that the
// input is not trimmed.
test.each(['900000000', '90000 0000', '+919000000', '900000000a', ' 9000000002', ''])(
  'the number %p is refused with "Invalid Number" and nothing is sent',
  async (mobile) => {
    await start();
    await typeNumberAndSend(mobile);
    expect(lastAlert()).toMatchObject({
      title: 'Invalid Number',
      message: 'Please enter a valid 10-digit mobile number',
    });
    // Counts requests to every path, so it also holds the app to sending nothing while it starts
    // signed out.
    expect(server.requests).toHaveLength(0);
  },
);

test('a valid number is sent as typed and opens the code step, focusing the code after 300 ms', async () => {
  // Fake timers go in before the app renders, so the delay of the focus runs on the clock that the
  // test moves.
  jest.useFakeTimers();
  const focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus');
  try {
    await start();
    await toCodeStep('9000000002');
    expect(server.lastRequest()!.body).toBe('{"mobile":"9000000002"}');
    expect(screen.getByText('Enter the code sent to +91 9000000002')).toBeOnTheScreen();
    expect(screen.getByText('Enter OTP')).toBeOnTheScreen();
    const code = screen.getByPlaceholderText(CODE);
    expect(code.props.keyboardType).toBe('number-pad');
    expect(code.props.maxLength).toBe(6);
    // Forgets any focus call made so far; the single call counted below then belongs to the timer.
    focus.mockClear();
    // Pins the delay from both sides: nothing after 299 ms, and exactly one call after 1 ms more,
    // at 300.
    await act(async () => jest.advanceTimersByTime(299));
    expect(focus).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  } finally {
    // In a finally block, so a failed expectation does not leave the fake clock running for the
    // tests after it.
    jest.useRealTimers();
  }
});

test('while a send runs, a second press does nothing and the field is read-only', async () => {
  await start();
  // The deferred answer keeps the request open until resolve is called, which gives time to look
  // at the busy state.
  const sent = server.defer('POST', '/api/auth/send-otp');
  await typeNumberAndSend('9000000002');
  expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
  expect(screen.queryByText('Send OTP')).toBeNull();
  expect(screen.getByPlaceholderText(NUMBER).props.editable).toBe(false);
  // The spinner has replaced the button's text, so the second press has to find the button by its
  // accessible name, which stays "Send OTP".
  await fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
  expect(server.requestsTo('POST', '/api/auth/send-otp')).toHaveLength(1);
  await act(async () => sent.resolve(200, {}));
  expect(await screen.findByText('Verify OTP')).toBeOnTheScreen();
});

test('two presses in one frame send one code request, and one sign-in', async () => {
  await start();
  await fireEvent.changeText(screen.getByPlaceholderText(NUMBER), '9000000002');
  const sent = server.defer('POST', '/api/auth/send-otp');
  // Both presses come before a render could disable the button, so its disabled state alone would
  // not stop the second one.
  await pressTwiceInOneFrame(screen.getByRole('button', { name: 'Send OTP' }));
  await act(async () => sent.resolve(200, {}));
  expect(server.requestsTo('POST', '/api/auth/send-otp')).toHaveLength(1);
  await screen.findByText('Verify OTP');

  await fireEvent.changeText(screen.getByPlaceholderText(CODE), '123456');
  const verified = server.defer('POST', '/api/auth/verify-otp');
  await pressTwiceInOneFrame(screen.getByRole('button', { name: 'Verify & Sign In' }));
  await act(async () => verified.resolve(401, { message: 'Invalid or expired code' }));
  expect(server.requestsTo('POST', '/api/auth/verify-otp')).toHaveLength(1);
  // One alert for the whole test: the accepted send shows none, and the refused sign-in shows its
  // message once although the button was pressed twice.
  expect(shownAlerts()).toHaveLength(1);
});

// An empty message counts as no message: the 502 with '' gets the same fallback as the 500 with no
// message at all.
test.each([
  [
    'the server message',
    429,
    { message: 'Too many sign-in attempts' },
    'Too many sign-in attempts',
  ],
  ['the fallback for no message', 500, {}, 'Failed to send OTP'],
  ['the fallback for an empty message', 502, { message: '' }, 'Failed to send OTP'],
])('a refused send shows %s and keeps the number', async (_, status, body, message) => {
  await start();
  server.reply('POST', '/api/auth/send-otp', status, body);
  await typeNumberAndSend('9000000002');
  expect(lastAlert()).toMatchObject({ title: 'Error', message });
  expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText(NUMBER).props.value).toBe('9000000002');
  expect(screen.getByText('Send OTP')).toBeOnTheScreen();
});

test('without a connection the alert shows the HTTP client error', async () => {
  await start();
  // No answer comes at all here, so the alert carries the failure's own text and not the "Failed
  // to send OTP" fallback.
  server.fail('POST', '/api/auth/send-otp', 'Network request failed');
  await typeNumberAndSend('9000000002');
  expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Network request failed' });
});

// '12345a' and '12 456' are six characters long, so a check of the length alone would let them
// through.
test.each(['12345', '12345a', '', '12 456'])(
  'the code %p is refused with "Invalid OTP"',
  async (code) => {
    await start();
    await toCodeStep();
    await typeCodeAndVerify(code);
    expect(lastAlert()).toMatchObject({
      title: 'Invalid OTP',
      message: 'Please enter a valid 6-digit OTP',
    });
    // Looks at verify requests only, since reaching the code step has already sent one request for
    // a code.
    expect(server.requestsTo('POST', '/api/auth/verify-otp')).toHaveLength(0);
  },
);

test('a refused code shows "Login Failed", keeps the code, and can be tried again', async () => {
  await start();
  await toCodeStep('9000000002');
  server.replyOnce('POST', '/api/auth/verify-otp', 401, { message: 'Invalid or expired code' });
  await typeCodeAndVerify('111111');
  expect(lastAlert()).toMatchObject({ title: 'Login Failed', message: 'Invalid or expired code' });
  expect(screen.getByPlaceholderText(CODE).props.value).toBe('111111');

  server.replyOnce('POST', '/api/auth/verify-otp', 401, { message: '' });
  // Pressed again without retyping, which works only because the refused code is still in the
  // field. The empty message brings the fallback "Login failed".
  await fireEvent.press(screen.getByText('Verify & Sign In'));
  expect(lastAlert()).toMatchObject({ title: 'Login Failed', message: 'Login failed' });

  server.replyOnce('POST', '/api/auth/verify-otp', 200, { token: 't', user: USERS.sales });
  await typeCodeAndVerify('123456');
  expect(server.lastRequest('POST', '/api/auth/verify-otp')!.body).toBe(
    '{"mobile":"9000000002","otp":"123456"}',
  );
  expect(await screen.findByText('Orders')).toBeOnTheScreen();
  // The two alerts are those of the two refusals; the successful sign-in adds none.
  expect(shownAlerts()).toHaveLength(2);
});

test('"Change number" empties the code, keeps the number, and a new send asks again', async () => {
  await start();
  await toCodeStep('9000000002');
  await fireEvent.changeText(screen.getByPlaceholderText(CODE), '123');
  await fireEvent.press(screen.getByText('Change number'));
  expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText(NUMBER).props.value).toBe('9000000002');
  // Goes through the number step a second time, so the empty code field checked next is the one
  // shown after a new send.
  await toCodeStep('9000000002');
  expect(screen.getByPlaceholderText(CODE).props.value).toBe('');
  expect(server.requestsTo('POST', '/api/auth/send-otp')).toHaveLength(2);
});

test('"Change number" stays usable while a verification runs', async () => {
  await start();
  await toCodeStep();
  // Never resolved, so the verification is still running when "Change number" is pressed: the code
  // field is locked, but the way back is not.
  server.defer('POST', '/api/auth/verify-otp');
  await typeCodeAndVerify('123456');
  expect(screen.getByPlaceholderText(CODE).props.editable).toBe(false);
  await fireEvent.press(screen.getByText('Change number'));
  expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
});
