import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { testBrowser, type TestBrowser } from './route-testing';

/** Vibes of the test people: Ana and Ben resonate (≥ 72%), Cai is far from both. */
export const VIBES = {
  ana: 'nature walks, poetry, conscious love and growth',
  ben: 'poetry, love and growth',
  cai: 'startups, passion, building things that matter',
} as const;

export interface Person {
  identity: string;
  id: string;
  browser: TestBrowser;
}

/** A person with their own browser; with a vibe text, their profile signal is sent first. Test-only helper. */
export async function person(app: FastifyInstance, name: string, id: string, vibe?: string): Promise<Person> {
  const browser = testBrowser(app);
  const identity = name ? `${name}·${id}` : id;
  if (vibe !== undefined) {
    const res = await browser.post('/api/lumeno/profile/signal', {
      identity,
      text: vibe,
      source: 'lumeno-app',
      vibeSummary: '',
    });
    expect(res.statusCode).toBe(200);
  }
  return { identity, id, browser };
}

/** Asserts a JSON error of the given status and code. */
export function expectError(res: { statusCode: number; json(): unknown }, status: number, error: string): void {
  expect(res.statusCode).toBe(status);
  expect(res.json()).toMatchObject({ error, message: expect.any(String) });
}
