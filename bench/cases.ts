// The procedures the benchmark calls, each with the named arguments of its i-th call. Add new cases here.
export interface Case { name: string; args: (i: number) => Record<string, unknown> }

const client = (i: number): string => `bench-client-${String(i % 64).padStart(6, '0')}`;

export const CASES: Case[] = [
  { name: 'ov_quota', args: (i) => ({ p_client: client(i), p_token: null }) },
];
