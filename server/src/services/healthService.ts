export interface HealthDeps {
  /** Reads from the database; throws when it does not answer. */
  readDatabase: () => void;
  /** Rejects when the object folder takes no file. */
  probeObjects: () => Promise<void>;
  /** The reason of a failing part, for the server's own log only. */
  log: (line: string) => void;
}

export type PartHealth = 'ok' | 'failing';

export interface Health {
  healthy: boolean;
  database: PartHealth;
  objects: PartHealth;
}

/** What a supervisor or load balancer asks: can this server read records and store pictures? */
export class HealthService {
  constructor(private readonly deps: HealthDeps) {}

  async check(): Promise<Health> {
    const { readDatabase, probeObjects, log } = this.deps;
    const database = await Promise.resolve()
      .then(readDatabase)
      .then(
        (): PartHealth => 'ok',
        (e: Error): PartHealth => {
          log(`[health] the database does not answer: ${e.message}`);
          return 'failing';
        },
      );
    const objects = await probeObjects().then(
      (): PartHealth => 'ok',
      (e: Error): PartHealth => {
        log(`[health] the object folder takes no file: ${e.message}`);
        return 'failing';
      },
    );
    return { healthy: database === 'ok' && objects === 'ok', database, objects };
  }
}
