// What the host reads of a network console entry, and what one connection offers.

export interface ConsoleEntry {
  id: string;
  type: string;
  name: string;
  on: boolean;
  host: string;
  port: number;
  activeLow?: boolean;
  inputs: { key: string }[];
  outputs: Partial<Record<string, { target?: string; on?: string; off?: string }>>;
}

export interface DeviceEvents {
  status(state: string): void;
  input(key: string, value: unknown): void;
  log(text: string): void;
}

export interface DeviceConnection {
  readonly entry: ConsoleEntry;
  state: string;
  start(): void;
  output(target: string, value: unknown): void;
  stop(): void;
}
