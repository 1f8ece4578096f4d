import { describe, expect, it } from 'vitest';
import { webStorage } from './storage';

const throwing = (): Storage => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

function quotaStorage(): Storage {
  const m = new Map<string, string>([['k', 'v']]);
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  } as unknown as Storage;
}

describe('webStorage', () => {
  it('reads as absent and drops writes when storage cannot even be reached', () => {
    const s = webStorage(throwing);
    expect(s.get('k')).toBeNull();
    expect(() => s.set('k', 'v')).not.toThrow();
    expect(() => s.remove('k')).not.toThrow();
  });

  it('keeps reading when writes hit the quota', () => {
    const s = webStorage(quotaStorage);
    expect(() => s.set('k', 'x')).not.toThrow();
    expect(s.get('k')).toBe('v');
  });

  it('treats a missing storage object as empty', () => {
    const s = webStorage(() => null);
    expect(s.get('k')).toBeNull();
  });
});
