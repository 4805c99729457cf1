// A stand-in for one controller module: the members the test scripts answer;
// using any other fails at once, naming the module and the member, so a test
// never leans on behaviour nobody wrote for it.

/** A stand-in named `name`; getters may be scripted as getters. */
export function fakeModule<T extends object>(name: string, scripted: Partial<T> = {}): T {
  return new Proxy(scripted, {
    get(target, key, receiver) {
      if (key in target) return Reflect.get(target, key, receiver) as unknown;
      // Asked by promise resolution and printing, never by the controller.
      if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
      throw new Error(`${name}.${key} was not scripted by the test`);
    },
  }) as T;
}
