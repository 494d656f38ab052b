/*
 * Checks that an override wins over a value already offered and also works for a type never
 * declared.
 */
import { describe, expect, it } from 'vitest';
import { ProviderScope } from './providers';

class Service {
  constructor(readonly name: string) {}
}
class Holder {
  constructor(readonly service: Service) {}
}

describe('ProviderScope.override', () => {
  it('puts a fake in place of an offered value, and holders made later read the fake', () => {
    const fake = new Service('fake');
    // The Holder factory runs at its first read, after the override, so the Service it reads is
    // the fake.
    const scope = new ProviderScope()
      .value(Service, new Service('real'))
      .provide(Holder, (read) => new Holder(read(Service)))
      .override(Service, fake);
    expect(scope.read(Service)).toBe(fake);
    expect(scope.read(Holder).service).toBe(fake);
  });

  it('offers a type the scope did not offer at all', () => {
    const fake = new Service('fake');
    expect(new ProviderScope().override(Service, fake).read(Service)).toBe(fake);
  });
});
