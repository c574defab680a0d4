import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

/*
 * A native bridge call carries one plain-data options object: Capacitor
 * serialises it for the phone's side, so a function inside it (a progress
 * callback, a handler object) never arrives, and a second argument is
 * dropped, unless it is the callback of one of Capacitor's callback methods. This walks the app's bridge interfaces with the type checker and
 * names every method that asks for more.
 */

/**
 * Methods that still take functions and wait for an app-side adapter that
 * turns them into plain options plus bridge events. Remove an entry when its
 * adapter lands; the test then holds the method to the rule.
 */
const AWAITING_ADAPTERS: string[] = [];

/** Capacitor's own listener channel takes a function by design (so do its callback methods, below). */
const LISTENER_METHODS = new Set(['addListener', 'removeAllListeners']);

const PLUGINS_DIR = resolve(__dirname);

function definitionFiles(): string[] {
  return readdirSync(PLUGINS_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(PLUGINS_DIR, entry.name, 'definitions.ts'))
    .filter((file) => ts.sys.fileExists(file));
}

/** Where a type holds a function: "" for the type itself, else the member path ("onProgress", "a.b[]"). */
function functionIn(checker: ts.TypeChecker, type: ts.Type, seen = new Set<ts.Type>()): string | undefined {
  if (seen.has(type)) return undefined;
  seen.add(type);
  if (type.isUnionOrIntersection()) {
    for (const part of type.types) {
      const found = functionIn(checker, part, seen);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (type.getCallSignatures().length > 0 || type.getConstructSignatures().length > 0) return '';
  if (!(type.flags & ts.TypeFlags.Object)) return undefined;
  if (checker.isArrayType(type) || checker.isTupleType(type)) {
    for (const item of checker.getTypeArguments(type as ts.TypeReference)) {
      const found = functionIn(checker, item, seen);
      if (found !== undefined) return `[]${found ? `.${found}` : ''}`;
    }
    return undefined;
  }
  for (const indexInfo of checker.getIndexInfosOfType(type)) {
    const found = functionIn(checker, indexInfo.type, seen);
    if (found !== undefined) return `[key]${found ? `.${found}` : ''}`;
  }
  for (const member of type.getProperties()) {
    const declaration = member.valueDeclaration ?? member.declarations?.[0];
    if (!declaration) continue;
    const memberType = checker.getTypeOfSymbolAtLocation(member, declaration);
    const found = functionIn(checker, memberType, seen);
    if (found !== undefined) return found ? `${member.name}.${found}` : member.name;
  }
  return undefined;
}

/** A function type and nothing else (not an object that also has members). */
function isPlainFunction(type: ts.Type): boolean {
  return type.getCallSignatures().length > 0 && type.getProperties().length === 0;
}

/** Capacitor's callback methods resolve with the callback id, a text. */
function returnsCallbackId(checker: ts.TypeChecker, signature: ts.Signature): boolean {
  const result = checker.getReturnTypeOfSignature(signature);
  const awaited = checker.getAwaitedType(result);
  return awaited !== undefined && awaited !== result && !!(awaited.flags & ts.TypeFlags.StringLike);
}

interface Offence {
  method: string;
  why: string;
}

/** Every method of every exported "...Plugin" interface in `files` that a native call cannot carry. */
function unpassableMethods(files: string[]): Offence[] {
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  });
  const checker = program.getTypeChecker();
  const offences: Offence[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`cannot read ${file}`);
    const moduleSymbol = checker.getSymbolAtLocation(source);
    for (const exported of moduleSymbol ? checker.getExportsOfModule(moduleSymbol) : []) {
      if (!/Plugin$/.test(exported.name) || !(exported.flags & ts.SymbolFlags.Interface)) continue;
      const pluginType = checker.getDeclaredTypeOfSymbol(exported);
      for (const method of pluginType.getProperties()) {
        if (LISTENER_METHODS.has(method.name)) continue;
        const declaration = method.valueDeclaration ?? method.declarations?.[0];
        if (!declaration) continue;
        const name = `${exported.name}.${method.name}`;
        for (const signature of checker.getTypeOfSymbolAtLocation(method, declaration).getCallSignatures()) {
          const params = signature.getParameters().map((param) => ({
            name: param.name,
            type: checker.getTypeOfSymbolAtLocation(param, declaration),
          }));
          // Capacitor's callback methods: plain options, then the callback the phone calls with each result.
          const callback = params.length === 2 && isPlainFunction(params[1].type) ? params.pop() : undefined;
          if (params.length > 1) offences.push({ method: name, why: `takes ${params.length} arguments` });
          if (callback && !returnsCallbackId(checker, signature)) {
            offences.push({ method: name, why: `${callback.name} is a callback but it does not resolve with its id` });
          }
          for (const param of params) {
            const found = functionIn(checker, param.type, new Set());
            if (found !== undefined) {
              offences.push({ method: name, why: `${param.name}${found ? `.${found}` : ''} is a function` });
            }
          }
        }
      }
    }
  }
  return offences;
}

describe('the app bridges pass plain data to the phone', () => {
  it('no bridge method takes functions or extra arguments, except those awaiting an adapter', () => {
    const files = definitionFiles();
    expect(files.length).toBeGreaterThan(0);
    const offences = unpassableMethods(files);
    const unexpected = offences
      .filter((o) => !AWAITING_ADAPTERS.includes(o.method))
      .map((o) => `${o.method}: ${o.why}`);
    const done = AWAITING_ADAPTERS.filter((method) => !offences.some((o) => o.method === method));
    expect(unexpected, 'methods a native call cannot carry').toEqual([]);
    expect(done, 'methods that now take plain options: remove them from the waiting list').toEqual([]);
  });
});

describe('the bridge check itself', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-contract-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let count = 0;
  const check = (source: string) => {
    const file = join(dir, `case${count++}.ts`);
    writeFileSync(file, source);
    return unpassableMethods([file]).map((o) => `${o.method}: ${o.why}`);
  };

  it.each([
    ['a function member', 'run(options: { onDone: () => void }): Promise<void>;', 'options.onDone is a function'],
    [
      'a method member',
      'run(options: { handlers: { onEvent(x: string): void } }): Promise<void>;',
      'options.handlers.onEvent is a function',
    ],
    [
      'a function in a list',
      'run(options: { steps: Array<() => void> }): Promise<void>;',
      'options.steps.[] is a function',
    ],
    [
      'a function in a union',
      'run(options: { then?: string | ((x: number) => void) }): Promise<void>;',
      'options.then is a function',
    ],
    [
      'a function in a map',
      'run(options: { byName: Record<string, () => void> }): Promise<void>;',
      'options.byName.[key] is a function',
    ],
    ['a function as the options', 'run(options: () => void): Promise<void>;', 'options is a function'],
    ['a second argument', 'run(options: { a: string }, more: { b: string }): Promise<void>;', 'takes 2 arguments'],
    [
      'three arguments',
      'run(options: { a: string }, cb: () => void, more: string): Promise<string>;',
      'takes 3 arguments',
    ],
    [
      'a callback that is no callback method',
      'run(options: { a: string }, cb: (x: string) => void): Promise<void>;',
      'cb is a callback but it does not resolve with its id',
    ],
    [
      'a callback method with a function in its options',
      'run(options: { f: () => void }, cb: (x: string) => void): Promise<string>;',
      'options.f is a function',
    ],
  ])('catches %s', (_name, member, why) => {
    expect(check(`export interface DemoPlugin {\n  ${member}\n}\n`)).toContain(`DemoPlugin.run: ${why}`);
  });

  it('passes plain data, nested records, lists, optional members and listeners', () => {
    const source = `
      interface Inner { id: string; tags: string[]; when?: number | null; nested: { deep: boolean[] } }
      export interface DemoPlugin {
        run(options: { inner: Inner; list: Inner[]; map: Record<string, Inner> }): Promise<{ ok: boolean }>;
        stop(): Promise<void>;
        watch(options: { path: string }, callback: (event: Inner | null, error?: unknown) => void): Promise<string>;
        addListener(eventName: 'x', listener: (event: Inner) => void): Promise<{ remove: () => Promise<void> }>;
      }
      export interface NotAPluginHelper { call(fn: () => void): void }
    `;
    expect(check(source)).toEqual([]);
  });
});
