// The reply envelope: `status` 1 on success, 0 on failure (or end of a list), and `info`.
export type Reply = { status: number; info?: unknown; [field: string]: unknown };

export function ok(info: unknown = '', extra: Record<string, unknown> = {}): Reply {
  return { status: 1, info, ...extra };
}

export function fail(info: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 0, info, ...extra };
}
