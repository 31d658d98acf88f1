// The look the admin lists share: a page, white cards, and their detail lines.
import { Shadows } from '../ui/Shadows';
import { themedStyles } from '../ui/theme';

export const useListStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  // Room under the last card for the floating add button.
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
    gap: 12,
    ...Shadows.sm,
  },
  body: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700', color: Colors.text },
  secondary: { marginTop: 2, fontSize: 14, color: Colors.textSecondary },
  detail: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 5 },
  detailText: { flex: 1, fontSize: 13, color: Colors.textSecondary },
  added: { marginTop: 8, fontSize: 12, color: Colors.textMuted },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
}));
