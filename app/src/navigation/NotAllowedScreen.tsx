import { roleWord } from '../admin/records';
import { useAuth } from '../session/AuthProvider';
import { MENU_ENTRIES } from './MoreMenuScreen';
import { Notice } from './Notice';
import type { RootScreenProps } from './routes';

/** The screens that only some roles open: their titles and who may open them. */
const LIMITED: Record<string, { title: string; roles: readonly string[] }> = {
  AnnualOrders: { title: 'Annual Orders', roles: ['admin', 'sales'] },
  ...Object.fromEntries(
    MENU_ENTRIES.map((entry) => [entry.route, { title: entry.title, roles: entry.roles }]),
  ),
};

/** Words for a list of roles: "Admin and Sales", "Admin, Sales and Dispatch". */
function rolesText(roles: readonly string[]): string {
  const words = roles.map(roleWord);
  return words.length > 1 ? `${words.slice(0, -1).join(', ')} and ${words.at(-1)}` : words.join('');
}

/** An address of a screen that the signed-in user's role may not open, and why. */
export function NotAllowedScreen({ navigation, route }: RootScreenProps<'NotAllowed'>) {
  const { user } = useAuth();
  const limited = LIMITED[route.params?.screen ?? ''];
  const title = limited?.title ?? 'This page';
  const role = roleWord(user?.role) || 'a user without a role';
  const who = limited ? `${title} is open to ${rolesText(limited.roles)} users only` : '';
  return (
    <Notice
      icon="lock-closed-outline"
      title={`You cannot open ${title}`}
      message={`${who ? `${who}, and y` : 'Y'}ou are signed in as ${role}. Ask an administrator if you need it.`}
      onHome={() => navigation.reset({ index: 0, routes: [{ name: 'Main' }] })}
    />
  );
}
