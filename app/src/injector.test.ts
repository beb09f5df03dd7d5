import { describe, expect, it } from 'vitest';
import { Injector } from './injector';

class A {
  static made = 0;
  constructor() {
    A.made++;
  }
}
class B {
  constructor(readonly a: A) {}
}

describe('service registry', () => {
  it('creates a lazy entry at its first lookup, once, and returns the same instance', () => {
    const inj = new Injector();
    A.made = 0;
    inj.registerLazySingleton(A, () => new A());
    expect(A.made).toBe(0);
    expect(inj.isCreated(A)).toBe(false);
    const first = inj.get(A);
    expect(inj.get(A)).toBe(first);
    expect(A.made).toBe(1);
  });

  it('creates dependencies when the dependent is first looked up, not before', () => {
    const inj = new Injector();
    inj.registerLazySingleton(A, () => new A());
    inj.registerLazySingleton(B, () => new B(inj.get(A)));
    expect(inj.isCreated(A)).toBe(false);
    const b = inj.get(B);
    expect(inj.isCreated(A)).toBe(true);
    expect(b.a).toBe(inj.get(A));
  });

  it('returns a ready instance as given, and refuses unknown or cyclic lookups', () => {
    const inj = new Injector();
    const a = new A();
    inj.registerSingleton(A, a);
    expect(inj.get(A)).toBe(a);
    expect(() => inj.get(B)).toThrow(/B is not registered/);
    inj.registerLazySingleton(B, () => inj.get(B));
    expect(() => inj.get(B)).toThrow(/depends on itself/);
  });
});
