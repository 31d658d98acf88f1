import { Notice } from './Notice';
import type { RootScreenProps } from './routes';

/** An address that is no screen of the app. */
export function NotFoundScreen({ navigation, route }: RootScreenProps<'NotFound'>) {
  const asked = route.path ? ` at ${route.path.split('?')[0]}` : '';
  return (
    <Notice
      icon="compass-outline"
      title="We could not find that page"
      message={`There is no page${asked}. It may have been mistyped, or the link is out of date.`}
      onHome={() => navigation.reset({ index: 0, routes: [{ name: 'Main' }] })}
    />
  );
}
