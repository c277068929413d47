// The tag library's parse of one file, with what is the same for every file made
// once. For each file the library builds its whole table of tag names anew
// (eleven mappers, every name copied in capitals) and imports the format's
// parser again; on a folder of small files that cost more than the parsing
// itself. Here both are made on the first file and the library's own steps
// follow in its own order, so every field comes out as the library gives it.
// Where the library's inner modules are not as expected (another version),
// every file goes through the library's own entry point instead.

import { parseFromTokenizer, scanAppendingHeaders, type IAudioMetadata, type IOptions } from 'music-metadata';
import { isDeepStrictEqual } from 'node:util';
import type { IRandomAccessTokenizer } from 'strtok3';

interface Collector {
  format: { trackInfo?: { type?: number }[]; hasAudio?: boolean; hasVideo?: boolean };
  setFormat(key: string, value: unknown): void;
  toCommonMetadata(): IAudioMetadata;
}

type ParserClass = new (metadata: Collector, tokenizer: IRandomAccessTokenizer, opts: IOptions) => { parse(): Promise<unknown> };

interface Loader {
  load(): Promise<ParserClass>;
}

interface Setup {
  loaderFor(path: string): Loader | undefined;
  collector(opts: IOptions): Collector;
  parserOf(loader: Loader): Promise<ParserClass>;
  audio: number;
  video: number;
}

let setup: Promise<Setup | null> | undefined;

function plainCopy(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plainCopy);
  if (v === null || typeof v !== 'object') return v;
  const o: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) o[k] = plainCopy(x);
  return o;
}

/** Whether files are parsed with the shared set-up rather than the library's entry point. */
export async function sharedSetupInUse(): Promise<boolean> {
  return (await (setup ??= makeSetup())) !== null;
}

async function makeSetup(): Promise<Setup | null> {
  try {
    const lib = import.meta.resolve('music-metadata');
    const inner = (file: string) => import(new URL(file, lib).href) as Promise<Record<string, unknown>>;
    const [factoryModule, collectorModule, typeModule] = await Promise.all([
      inner('./ParserFactory.js'), inner('./common/MetadataCollector.js'), inner('./type.js'),
    ]);
    const Factory = factoryModule.ParserFactory as new () => { findLoaderForExtension(path: string): Loader | undefined };
    const MetadataCollector = collectorModule.MetadataCollector as new (opts: IOptions) => Collector;
    const tracks = typeModule.TrackType as { audio?: unknown; video?: unknown } | undefined;
    if (typeof Factory !== 'function' || typeof MetadataCollector !== 'function'
      || typeof tracks?.audio !== 'number' || typeof tracks.video !== 'number') return null;

    // A fresh collector is the template's state copied, with the template's tag
    // table: the table only looks names up and keeps nothing of a file.
    const template = new MetadataCollector({}) as unknown as Record<string, unknown>;
    const keys = Object.keys(template);
    if (!keys.includes('tagMapper') || !keys.includes('opts')) return null;
    const state = keys.filter((k) => k !== 'tagMapper' && k !== 'opts');
    // Plain records copy exactly; anything else would lose its kind in the copy.
    if (!state.every((k) => isDeepStrictEqual(plainCopy(template[k]), template[k]))) return null;
    const tagMapper = template.tagMapper;
    const collector = (opts: IOptions): Collector => {
      const c = Object.create(MetadataCollector.prototype) as Record<string, unknown>;
      for (const k of keys) c[k] = k === 'tagMapper' ? tagMapper : k === 'opts' ? opts : plainCopy(template[k]);
      return c as unknown as Collector;
    };

    const factory = new Factory();
    const parsers = new Map<Loader, Promise<ParserClass>>();
    const parserOf = (loader: Loader): Promise<ParserClass> => {
      let p = parsers.get(loader);
      if (!p) {
        p = loader.load();
        parsers.set(loader, p);
        // a failed import is tried again with the next file, as the library would
        p.catch(() => parsers.delete(loader));
      }
      return p;
    };
    return { loaderFor: (path) => factory.findLoaderForExtension(path), collector, parserOf, audio: tracks.audio, video: tracks.video };
  } catch {
    return null;
  }
}

/**
 * The metadata of the file behind `tokenizer`, as the library's `parseFile`
 * gives it: the parser chosen by the file's extension, by its content where the
 * extension names none. `options` is written into (where an APE tag was found),
 * so each file needs its own. The caller closes the tokenizer.
 */
export async function parseTokens(tokenizer: IRandomAccessTokenizer, options: IOptions): Promise<IAudioMetadata> {
  const s = await (setup ??= makeSetup());
  const loader = s?.loaderFor(tokenizer.fileInfo.path ?? '');
  // Guessing the format from the content is the library's own business, and rare.
  if (!s || !loader) return parseFromTokenizer(tokenizer, options);
  await scanAppendingHeaders(tokenizer, options);
  const metadata = s.collector(options);
  const Parser = await s.parserOf(loader);
  await new Parser(metadata, tokenizer, options).parse();
  const tracks = metadata.format.trackInfo;
  if (tracks) {
    if (metadata.format.hasAudio === undefined) metadata.setFormat('hasAudio', tracks.some((t) => t.type === s.audio));
    if (metadata.format.hasVideo === undefined) metadata.setFormat('hasVideo', tracks.some((t) => t.type === s.video));
  }
  return metadata.toCommonMetadata();
}
