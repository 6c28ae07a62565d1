/** Marks that a piece of work is running in a page of the app: this one, or another tab of it. */
export interface WorkLocks {
  /** Runs `work` holding the lock `name`, released when the work ends or its page closes. */
  hold<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** The names of the locks held now, in every page of the app; none when that cannot be known. */
  held(): Promise<string[]>;
}

/** The Web Locks API, shared by the app's tabs; it exists on secure origins only, where tabs are few. */
export function browserLocks(): WorkLocks {
  const locks = window.isSecureContext ? navigator.locks : undefined;
  return {
    hold: async (name, work) => (locks ? await locks.request(name, work) : work()),
    async held() {
      const state = await locks?.query().catch(() => undefined);
      return (state?.held ?? []).flatMap((lock) => (lock.name ? [lock.name] : []));
    },
  };
}

/** Locks in memory, for tests: `names` shows the ones held. */
export function memoryLocks() {
  const names: string[] = [];
  const locks: WorkLocks = {
    async hold(name, work) {
      names.push(name);
      try {
        return await work();
      } finally {
        names.splice(names.indexOf(name), 1);
      }
    },
    held: async () => [...names],
  };
  return { locks, names };
}
