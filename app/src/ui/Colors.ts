export const Colors = {
  primary: '#b22182',
  primaryLight: '#b2218215',
  magenta: '#e5097f',
  accent: '#e9a420',
  accentLight: '#e9a42015',
  dark: '#2b2a29',
  white: '#FFFFFF',
  background: '#f8f8fa',
  border: '#eaeaef',
  text: '#1a1a1a',
  textSecondary: '#5a5a66',
  textMuted: '#9a9aaa',
  grey: '#6a6b74',
  greyLight: '#f5f5f7',
  greyMedium: '#e8e8ec',
  success: '#16a34a',
  successLight: '#16a34a15',
  danger: '#dc2626',
  dangerLight: '#dc262615',
  info: '#2563eb',
  /** Keyed by purchase-order status value. */
  status: {
    pending: '#eab308',
    in_production: '#2563eb',
    ready: '#22c55e',
    dispatched: '#8b5cf6',
    completed: '#16a34a',
  },
} as const;

/** The colour of a purchase-order status; `grey` for a value outside the table. */
export function statusColor(status: string): string {
  return Object.hasOwn(Colors.status, status)
    ? Colors.status[status as keyof typeof Colors.status]
    : Colors.grey;
}

/** The brand gradient, `primary` to `magenta`. */
export const brandGradient = [Colors.primary, Colors.magenta] as const;

/** The colour of fulfilled figures: `success` from 80 %, else `accent`. */
export function fulfilmentColor(percent: number): string {
  return percent >= 80 ? Colors.success : Colors.accent;
}
