export interface Postgres {
  url: string;
  crash(): void;
  restart(): void;
  log(): string;
  stop(): void;
}
export declare function startPostgres(options?: { quiet?: boolean; durable?: boolean }): Promise<Postgres>;
