import type { Row } from './table.ts';

/** What a run built and serves, handed to each benchmark. */
export interface Targets {
  /** A scratch folder of this run. */
  work: string;
  /** The production build in local mode, against the local emulators, and its folder. */
  app: string;
  appOut: string;
  /** The production build in firebase mode, for a made-up project whose answers are routed. */
  firebase: string;
  firebaseOut: string;
  /** The production build as shipped (size only). */
  prodOut: string;
  /** A page with one heading and a one-line script. */
  bare: string;
  bareOut: string;
  /** React and MUI with one heading, built like the app. */
  reference: string;
  referenceOut: string;
  /** The same heading painted after the input and output of every start in local mode. */
  fairReference: string;
  /** The same reference doing the Firebase calls of every start (size only). */
  firebaseReferenceOut: string;
  /** The dev server of the local stack. */
  dev: string;
}

/** One benchmark: measures its runs and gives its rows of the table. */
export type Benchmark = (targets: Targets) => Promise<Row[]>;
