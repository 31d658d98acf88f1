import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { askToDelete } from '../src/admin/UsersScreen';
import { Colors } from '../src/ui/Colors';
import { lastAlert, pressAlertButton, shownAlerts, UNREADABLE } from './alerts';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';
import { pressTwiceInOneFrame, USERS } from './render';

// The signed-in admin is id 1 (test/render.tsx).
const ME = { ...USERS.admin };
const ROHAN = {
  id: 2,
  fullName: 'Rohan Sharma',
  mobile: '9000000002',
  role: 'sales',
  active: 'true',
  createdAt: '2025-12-23T08:35:07.000Z',
};
const PRIYA = {
  id: 3,
  fullName: 'priya nair',
  mobile: '9812345678',
  role: 'production',
  active: true,
};
const GUEST = {
  id: 5,
  fullName: 'Guest Auditor',
  mobile: '9700500005',
  role: 'auditor',
  active: 'false',
};
const VIKRAM = { id: 4, fullName: 'Vikram Singh', mobile: '9000000004', role: 'dispatch' };
// The same number as the signed-in user's id, but a text: another record.
const TEXT_ID = {
  id: '1',
  fullName: 'Text Id',
  mobile: '9600100006',
  role: 'sales',
  active: 'yes',
};

const ALL = [ME, ROHAN, PRIYA, GUEST, VIKRAM, TEXT_ID];

async function openUsers(list: unknown[] = ALL) {
  serve('/api/users', list);
  await openMoreScreen('Users');
}

function row(name: string) {
  return screen.getAllByTestId('user-row').find((r) => within(r).queryByText(name))!;
}
const rows = () => screen.queryAllByTestId('user-row');
const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const chip = (role: string) => screen.getByRole('radio', { name: role });
const saveButton = (title: string) => screen.getByRole('button', { name: title });

describe('the list', () => {
  test('rows: role tile and chip in the role colour, badge, "Added:", edit and delete buttons', async () => {
    await openUsers();
    const rohan = row('Rohan Sharma');
    expect(within(rohan).getByText('R')).toHaveStyle({ color: Colors.accent });
    expect(within(rohan).getByText('9000000002')).toBeOnTheScreen();
    expect(within(rohan).getByText('Active')).toBeOnTheScreen();
    expect(within(rohan).getByText('Sales')).toHaveStyle({ color: Colors.accent });
    expect(within(rohan).getByText('Added: 23/12/2025, 2:05:07 pm')).toBeOnTheScreen();
    expect(within(rohan).getByLabelText('Edit Rohan Sharma')).toBeOnTheScreen();
    expect(within(rohan).getByLabelText('Delete Rohan Sharma')).toBeOnTheScreen();

    expect(within(row('priya nair')).getByText('P')).toHaveStyle({ color: Colors.info });
    expect(within(row('Vikram Singh')).getByText('Dispatch')).toHaveStyle({
      color: Colors.success,
    });
    expect(within(row('Guest Auditor')).getByText('Auditor')).toHaveStyle({ color: Colors.grey });
  });

  test.each([
    ['Rohan Sharma', 'Active'],
    ['priya nair', 'Inactive'],
    ['Guest Auditor', 'Inactive'],
    ['Vikram Singh', 'Inactive'],
    ['Text Id', 'Inactive'],
  ])('%s shows %p', async (name, badge) => {
    await openUsers();
    expect(within(row(name)).getByText(badge)).toBeOnTheScreen();
  });

  test('the own row has an edit button and no delete button; an id "1" as text is another user', async () => {
    await openUsers();
    const own = row('Administrator');
    expect(within(own).getByLabelText('Edit Administrator')).toBeOnTheScreen();
    expect(within(own).queryByLabelText('Delete Administrator')).toBeNull();
    expect(within(row('Text Id')).getByLabelText('Delete Text Id')).toBeOnTheScreen();
  });

  test('deleting one\'s own account is "Not Allowed", even where it is asked for', () => {
    const remove = jest.fn();
    askToDelete(ME, 1, remove);
    expect(lastAlert()).toEqual({
      title: 'Not Allowed',
      message: 'You cannot delete your own account',
      buttons: [],
    });
    askToDelete({ ...ME, id: '1' }, 1, remove);
    expect(lastAlert()?.title).toBe('Delete User');
    expect(remove).not.toHaveBeenCalled();
  });

  test.each<[string, string[]]>([
    [
      '',
      ['Administrator', 'Rohan Sharma', 'priya nair', 'Guest Auditor', 'Vikram Singh', 'Text Id'],
    ],
    ['PRIYA', ['priya nair']],
    ['sharma', ['Rohan Sharma']],
    ['12345', ['priya nair']],
    ['000000', ['Administrator', 'Rohan Sharma', 'Vikram Singh']],
    ['sales', []],
    ['sharma ', []],
  ])('searching %p shows %j', async (search, names) => {
    await openUsers();
    await fireEvent.changeText(screen.getByPlaceholderText('Search users...'), search);
    expect(rows()).toHaveLength(names.length);
    names.forEach((name, i) => expect(within(rows()[i]!).getByText(name)).toBeOnTheScreen());
    if (names.length === 0) expect(screen.getByText('No users found')).toBeOnTheScreen();
  });
});

describe('adding and editing', () => {
  test('the add sheet: two inputs, mobile limited to 10, "Sales" marked; saving posts the three fields', async () => {
    await openUsers();
    await fireEvent.press(screen.getByLabelText('New user'));
    expect(await screen.findAllByText('Add User')).toHaveLength(2);
    expect(input('Full Name *').props.placeholder).toBe('Full name');
    expect(input('Mobile Number *').props).toMatchObject({
      placeholder: '10-digit mobile',
      keyboardType: 'phone-pad',
      maxLength: 10,
    });
    expect(chip('Sales')).toBeChecked();
    for (const role of ['Admin', 'Production', 'Dispatch']) expect(chip(role)).not.toBeChecked();

    await type('Full Name *', ' Anita Rao');
    await type('Mobile Number *', '98765');
    const reply = server.defer('POST', '/api/users');
    serve('/api/users', [
      ...ALL,
      { id: 9, fullName: ' Anita Rao', mobile: '98765', role: 'sales' },
    ]);
    await fireEvent.press(saveButton('Add User'));
    expect(saveButton('Add User')).toBeDisabled();
    await act(async () => reply.resolve(201, { id: 9 }));
    const sent = server.lastRequest('POST', '/api/users')!.json;
    expect(sent).toEqual({ fullName: ' Anita Rao', mobile: '98765', role: 'sales' });
    expect(Object.keys(sent as object)).toEqual(['fullName', 'mobile', 'role']);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'User added' });
    expect(await screen.findByText(' Anita Rao')).toBeOnTheScreen();
    expect(screen.queryByText('FULL NAME *')).toBeNull();
  });

  test.each([
    ['a new user', 'Add User', 'POST', '/api/users'],
    ['an edit', 'Update User', 'PATCH', '/api/users/:id'],
  ])(
    'two presses in one frame send %s once and say "Success" once',
    async (_, title, method, path) => {
      await openUsers();
      if (method === 'POST') {
        await fireEvent.press(screen.getByLabelText('New user'));
        await type('Full Name *', 'Anita Rao');
        await type('Mobile Number *', '9876543210');
      } else {
        await fireEvent.press(screen.getByLabelText('Edit Rohan Sharma'));
      }
      const reply = server.defer(method, path);
      await pressTwiceInOneFrame(saveButton(title));
      await act(async () => reply.resolve(200, {}));
      expect(server.requestsTo(method, path)).toHaveLength(1);
      expect(shownAlerts().map((a) => a.title)).toEqual(['Success']);
    },
  );

  test.each([
    ['', '9000000010'],
    ['Anita Rao', ''],
  ])('name %p and mobile %p show "Required" and send nothing', async (name, mobile) => {
    await openUsers();
    await fireEvent.press(screen.getByLabelText('New user'));
    await type('Full Name *', name);
    await type('Mobile Number *', mobile);
    await fireEvent.press(saveButton('Add User'));
    expect(lastAlert()).toMatchObject({
      title: 'Required',
      message: 'Name and mobile are required',
    });
    expect(server.requestsTo('POST', '/api/users')).toHaveLength(0);
  });

  test('editing fills the form, sends PATCH with the three fields unchanged, and shows "User updated"', async () => {
    await openUsers();
    await fireEvent.press(within(row('Rohan Sharma')).getByLabelText('Edit Rohan Sharma'));
    expect(await screen.findByText('Edit User')).toBeOnTheScreen();
    expect(input('Full Name *').props.value).toBe('Rohan Sharma');
    expect(input('Mobile Number *').props.value).toBe('9000000002');
    expect(chip('Sales')).toBeChecked();

    server.reply('PATCH', '/api/users/2', 200, ROHAN);
    await fireEvent.press(saveButton('Update User'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'User updated' }),
    );
    expect(server.lastRequest('PATCH', '/api/users/2')!.json).toEqual({
      fullName: 'Rohan Sharma',
      mobile: '9000000002',
      role: 'sales',
    });
    await waitFor(() => expect(server.requestsTo('GET', '/api/users')).toHaveLength(2));
  });

  test('a role outside the four marks no chip and is sent unchanged; a tap picks a role', async () => {
    await openUsers();
    await fireEvent.press(within(row('Guest Auditor')).getByLabelText('Edit Guest Auditor'));
    await screen.findByText('Edit User');
    for (const role of ['Admin', 'Sales', 'Production', 'Dispatch']) {
      expect(chip(role)).not.toBeChecked();
    }
    server.reply('PATCH', '/api/users/5', 200, {});
    await fireEvent.press(saveButton('Update User'));
    await waitFor(() => expect(server.requestsTo('PATCH', '/api/users/5')).toHaveLength(1));
    expect(server.lastRequest('PATCH', '/api/users/5')!.json).toMatchObject({ role: 'auditor' });

    await fireEvent.press(within(row('Guest Auditor')).getByLabelText('Edit Guest Auditor'));
    await fireEvent.press(chip('Dispatch'));
    expect(chip('Dispatch')).toBeChecked();
    await fireEvent.press(saveButton('Update User'));
    await waitFor(() => expect(server.requestsTo('PATCH', '/api/users/5')).toHaveLength(2));
    expect(server.lastRequest('PATCH', '/api/users/5')!.json).toMatchObject({ role: 'dispatch' });
  });

  test('closing an edit and pressing add starts afresh as "Add User" with "Sales"', async () => {
    await openUsers();
    await fireEvent.press(within(row('Vikram Singh')).getByLabelText('Edit Vikram Singh'));
    await screen.findByText('Edit User');
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    await fireEvent.press(screen.getByLabelText('New user'));
    expect(await screen.findAllByText('Add User')).toHaveLength(2);
    expect(input('Full Name *').props.value).toBe('');
    expect(chip('Sales')).toBeChecked();
  });

  test.each([
    [
      'the last admin',
      { status: 409, json: { message: 'The last active admin cannot be demoted' } },
      'The last active admin cannot be demoted',
    ],
    ['no message', { status: 400, json: {} }, 'Failed'],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, UNREADABLE],
    ['no connection', { networkError: 'offline' }, 'offline'],
  ] as const)(
    'a refused edit (%s) keeps the sheet with the user being edited',
    async (_, answer, message) => {
      await openUsers();
      await fireEvent.press(within(row('Administrator')).getByLabelText('Edit Administrator'));
      await fireEvent.press(chip('Sales'));
      server.handle('PATCH', '/api/users/1', () => answer);
      await fireEvent.press(saveButton('Update User'));
      await waitFor(() => expect(saveButton('Update User')).toBeEnabled());
      await act(async () => {});
      expect(shownAlerts()).toHaveLength(1);
      expect(lastAlert()).toMatchObject({ title: 'Error', message });
      expect(screen.getByText('Edit User')).toBeOnTheScreen();
      expect(chip('Sales')).toBeChecked();
    },
  );
});

describe('deleting', () => {
  test('"Cancel" sends nothing; "Delete" deletes and reloads without a message', async () => {
    await openUsers();
    await fireEvent.press(within(row('Vikram Singh')).getByLabelText('Delete Vikram Singh'));
    expect(lastAlert()).toEqual({
      title: 'Delete User',
      message: 'Remove Vikram Singh?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: expect.any(Function) },
      ],
    });
    await pressAlertButton('Cancel');
    expect(server.requestsTo('DELETE')).toHaveLength(0);

    await fireEvent.press(within(row('Vikram Singh')).getByLabelText('Delete Vikram Singh'));
    server.reply('DELETE', '/api/users/4', 200, { message: 'User deleted' });
    serve(
      '/api/users',
      ALL.filter((u) => u !== VIKRAM),
    );
    await pressAlertButton('Delete');
    await waitFor(() => expect(screen.queryByText('Vikram Singh')).toBeNull());
    expect(shownAlerts()).toHaveLength(2);
  });

  test.each([
    [
      'a message',
      { status: 403, json: { message: 'You cannot delete your own account' } },
      'You cannot delete your own account',
    ],
    ['no message', { status: 500, json: {} }, 'Failed'],
    ['no connection', { networkError: 'offline' }, null],
  ] as const)('a refused delete with %s', async (_, answer, message) => {
    await openUsers();
    await fireEvent.press(within(row('Rohan Sharma')).getByLabelText('Delete Rohan Sharma'));
    server.handle('DELETE', '/api/users/2', () => answer);
    await pressAlertButton('Delete');
    await waitFor(() => expect(server.requestsTo('DELETE')).toHaveLength(1));
    await act(async () => {});
    if (message) expect(lastAlert()).toMatchObject({ title: 'Error', message });
    else expect(lastAlert()?.title).toBe('Delete User');
    expect(row('Rohan Sharma')).toBeOnTheScreen();
    expect(server.requestsTo('GET', '/api/users')).toHaveLength(1);
  });
});

describe('sign-in locks and sessions', () => {
  const soon = new Date(Date.now() + 60 * 60_000).toISOString();
  const past = new Date(Date.now() - 60_000).toISOString();
  const LOCKED = { ...ROHAN, locked: 'true', lockedUntil: soon };
  const FOR_GOOD = { ...PRIYA, active: 'true', locked: 'true' };
  const ENDED = { ...VIKRAM, locked: 'true', lockedUntil: past };

  test('"Locked until …" or "Locked" with "Unlock"; a lock that has ended since shows nothing', async () => {
    await openUsers([ME, LOCKED, FOR_GOOD, ENDED]);
    expect(
      within(row('Rohan Sharma')).getByText(/^Locked until \d+\/\d+\/\d{4}, /),
    ).toBeOnTheScreen();
    expect(within(row('priya nair')).getByText('Locked')).toBeOnTheScreen();
    expect(within(row('Vikram Singh')).queryByText(/Locked/)).toBeNull();
    expect(within(row('Vikram Singh')).queryByText('Unlock')).toBeNull();
    expect(within(row('Administrator')).queryByText('Unlock')).toBeNull();

    server.reply('POST', '/api/users/:id/unlock', 200, { message: 'Unlocked' });
    serve('/api/users', [ME, ROHAN, FOR_GOOD, ENDED]);
    await fireEvent.press(within(row('Rohan Sharma')).getByText('Unlock'));
    expect(server.lastRequest('POST')!.path).toBe('/api/users/2/unlock');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Unlocked' }),
    );
    await waitFor(() => expect(within(row('Rohan Sharma')).queryByText(/Locked/)).toBeNull());
  });

  test('the user sheet shows the lock too, and signs the user out everywhere after asking', async () => {
    await openUsers([ME, LOCKED]);
    await fireEvent.press(within(row('Rohan Sharma')).getByLabelText('Edit Rohan Sharma'));
    // The row's line, and the sheet's.
    expect(screen.getAllByText(/^Locked until/)).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Unlock Rohan Sharma' })).toHaveLength(2);

    server.reply('POST', '/api/users/:id/sign-out-everywhere', 200, {
      message: 'Signed out on 2 devices',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out everywhere' }));
    expect(lastAlert()).toMatchObject({
      title: 'Sign Out Everywhere',
      message: 'Sign Rohan Sharma out on every device?',
    });
    await pressAlertButton('Cancel');
    expect(server.requestsTo('POST')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out everywhere' }));
    await pressAlertButton('Sign Out');
    expect(server.lastRequest('POST')!.path).toBe('/api/users/2/sign-out-everywhere');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Signed out on 2 devices' }),
    );
    // The sheet stays open with the form as it was.
    expect(screen.getByText('Edit User')).toBeOnTheScreen();
  });
});
