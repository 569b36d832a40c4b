export interface Postgres {
  url: string;
  crash(): void;
  restart(): void;
  stop(): void;
}
export declare function startPostgres(options?: { quiet?: boolean; durable?: boolean }): Promise<Postgres>;
