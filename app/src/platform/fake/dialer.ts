/*
 * Records the tel: addresses that telUrl makes instead of dialling; a refused number leaves no
 * record and call returns false.
 */
import { type Dialer, telUrl } from "../dialer.ts";

export interface FakeDialer extends Dialer {
  /** "tel:" addresses dialled, in order. */
  readonly dialled: string[];
}

export function createFakeDialer(): FakeDialer {
  const dialled: string[] = [];
  return {
    dialled,
    call(number) {
      const href = telUrl(number);
      if (href) dialled.push(href);
      return href !== undefined;
    },
  };
}
