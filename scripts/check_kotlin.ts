/**
 * Compiles the background host module's Kotlin with the Kotlin compiler from npm, on the
 * machine's Java, against React Native's real sources, declarations generated from
 * expo-modules-core's sources and Android declarations (test/android/), then runs its JVM tests
 * and proves that wrong calls of the kinds it exists to catch do not compile. No Android SDK.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { readCommandLine, runCommand, stopWith } from './cli';
import { declarationsOf, type Declaration } from './kotlin_declarations';
import { MUST_NOT_COMPILE, type MustNotCompile } from './kotlin_must_fail';

const run = promisify(execFile);
const TOOL = 'check:kotlin';
const ROOT = resolve(__dirname, '..');
const KOTLIN = join(ROOT, 'node_modules/kotlin-compiler');
const KOTLINC = join(KOTLIN, 'bin/kotlinc');
const LIB = join(KOTLIN, 'lib');
const JSON_JAR = '/usr/share/java/com.android.json.jar';
const CHECK = join(ROOT, 'test/android');
const MODULE = join(ROOT, 'modules/background-host/android/src/main');
const RN = join(ROOT, 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react');
const EXPO = join(ROOT, 'node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin');
const WORK = join(ROOT, '.tmp/check-kotlin');

/** React Native's own files, compiled as they are. */
const RN_SOURCES = [
  'HeadlessJsTaskService.kt',
  'ReactApplication.kt',
  'ReactHost.kt',
  'ReactInstanceEventListener.kt',
  'jstasks/HeadlessJsTaskConfig.kt',
  'jstasks/HeadlessJsTaskContext.kt',
  'jstasks/HeadlessJsTaskEventListener.kt',
  'jstasks/HeadlessJsTaskRetryPolicy.kt',
  'jstasks/NoRetryPolicy.kt',
  'bridge/UiThreadUtil.kt',
  'common/LifecycleState.kt',
  'interfaces/TaskInterface.kt',
  'modules/appregistry/AppRegistry.kt',
  'modules/core/DefaultHardwareBackBtnHandler.kt',
].map((file) => join(RN, file));

/** expo-modules-core's own files, compiled as they are. */
const EXPO_SOURCES = [
  'modules/Module.kt',
  'modules/DefinitionMarker.kt',
  'providers/AppContextProvider.kt',
  'types/Enumerable.kt',
].map((file) => join(EXPO, file));

function filesUnder(dir: string, ext: readonly string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => ext.some((e) => file.endsWith(e)))
    .map((file) => join(dir, file))
    .sort();
}

const classpath = (...parts: string[]): string => parts.join(':');

/**
 * Each compile is a short JVM run: the client compiler alone and one GC thread take about half
 * the CPU of the defaults (which start a JIT and GC thread per core) for the same wall time.
 */
const JVM_FLAGS = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];
const KOTLINC_ENV = { ...process.env, JAVA_OPTS: ['-Xmx512M', '-Xms128M', ...JVM_FLAGS].join(' ') };

async function kotlinc(out: string, cp: string, sources: string[], extra: string[] = []) {
  mkdirSync(out, { recursive: true });
  const args = ['-jvm-target', '17', '-no-reflect', '-d', out, '-cp', cp, ...extra, ...sources];
  return run(KOTLINC, args, { maxBuffer: 16 << 20, env: KOTLINC_ENV });
}

async function javac(out: string, cp: string, sources: string[]): Promise<void> {
  mkdirSync(out, { recursive: true });
  const flags = JVM_FLAGS.map((flag) => `-J${flag}`);
  await run('javac', [...flags, '-nowarn', '-d', out, '-cp', cp, ...sources], {
    maxBuffer: 16 << 20,
  });
}

/** org.json is Android's own code; Debian packages it. Installed here when missing (as root). */
function ensureJsonJar(): void {
  if (existsSync(JSON_JAR)) return;
  if (process.getuid?.() !== 0)
    stopWith(TOOL, `${JSON_JAR} missing: apt-get install libandroid-json-java`);
  console.log('check:kotlin: installing libandroid-json-java');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'libandroid-json-java'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * A declaration's body made to record what the module defines, for the JVM tests to call: each
 * function's body by name (its arguments cast to the declared types), the events, the name and
 * the lifecycle blocks. Declarations with nothing to record keep their empty or throwing body.
 */
function recordingBody({ name, text }: Declaration): string {
  const fn =
    /crossinline body: \(([^)]*)\) -> [\w?]+\s*\): (\w+) = throw NotImplementedError\(\)$/.exec(
      text,
    );
  if ((name === 'Function' || name === 'AsyncFunction') && fn !== null) {
    const casts = fn[1]!
      .split(',')
      .map((param) => param.split(':')[1]?.trim())
      .filter((type) => type !== undefined)
      .map((type, i) => `a[${i}] as ${type}`);
    const record = ` = ${fn[2]}().also { definedFunctions[name] = { a -> body(${casts.join(', ')}) } }`;
    return (
      text.slice(0, fn.index + fn[0].length - ' = throw NotImplementedError()'.length) + record
    );
  }
  if (!text.endsWith(' {}')) return text;
  const head = text.slice(0, -' {}'.length);
  if (name === 'Events' && /\(vararg events: String\)|\(events: Array<String>\)/.test(text))
    return `${head} { definedEvents = events.toList() }`;
  if (name === 'Name') return `${head} { definedName = name }`;
  if (name === 'OnCreate' || name === 'OnDestroy')
    return `${head} { definedListeners["${name}"] = { body() } }`;
  return text;
}

/** expo's module DSL: the real signatures of the builders' functions, recording bodies. */
function moduleDsl(): { objects: string; modules: string } {
  const read = (file: string) => readFileSync(join(EXPO, file), 'utf8');
  const members = (file: string, names: string[]) =>
    declarationsOf(read(file), new Set(names)).map(recordingBody).join('\n\n');
  const header = `// Generated by scripts/check_kotlin.ts from expo-modules-core's sources: do not edit.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")
`;
  const objects = `${header}
package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FunctionBuilder
import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.types.Enumerable
import expo.modules.kotlin.types.TypeConverterProvider

/** objects/ObjectDefinitionBuilder.kt */
open class ObjectDefinitionBuilder(converters: TypeConverterProvider? = null) {
  // The check's own: what the JVM tests call.
  @PublishedApi internal val definedFunctions = mutableMapOf<String, (List<Any?>) -> Any?>()
  @PublishedApi internal var definedEvents: List<String> = emptyList()

${members('objects/ObjectDefinitionBuilder.kt', ['Function', 'AsyncFunction', 'Events'])}
}
`;
  const modules = `${header}
package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

/** modules/ModuleDefinitionBuilder.kt; ModuleDefinitionBuilderWithCompose between adds views only. */
@DefinitionMarker
open class InternalModuleDefinitionBuilder(val module: Module? = null) : ObjectDefinitionBuilder() {
  @PublishedApi internal var definedName = ""
  @PublishedApi internal val definedListeners = mutableMapOf<String, () -> Unit>()

  fun buildModule(): ModuleDefinitionData =
    ModuleDefinitionData(definedName, definedEvents, definedFunctions, definedListeners)

${members('modules/ModuleDefinitionBuilder.kt', ['Name', 'OnCreate', 'OnDestroy'])}
}

class ModuleDefinitionBuilder(module: Module? = null) : InternalModuleDefinitionBuilder(module)
`;
  return { objects, modules };
}

/** The module's R: one int per resource file, as the Android build would make it. */
function resourceClass(): string {
  const res = join(MODULE, 'res');
  const types = existsSync(res) ? readdirSync(res) : [];
  const classes = types.map((type) => {
    const fields = readdirSync(join(res, type)).map(
      (file, i) =>
        `    public static int ${file.replace(/\..*$/, '')} = 0x7f${type.length}0000 + ${i};`,
    );
    return `  public static final class ${type.replace(/-.*$/, '')} {\n${fields.join('\n')}\n  }`;
  });
  return `package com.teluma.backgroundhost;\n\npublic final class R {\n${classes.join('\n')}\n}\n`;
}

/** React Native, expo-modules-core and Android, compiled once per change of their inputs. */
async function platformClasses(): Promise<{ android: string; platform: string }> {
  const framework = filesUnder(join(CHECK, 'framework'), ['.java']);
  const rnDecls = filesUnder(join(CHECK, 'react-native'), ['.kt', '.java']);
  const expoDecls = filesUnder(join(CHECK, 'expo'), ['.kt']);
  const inputs = [...framework, ...rnDecls, ...expoDecls, ...RN_SOURCES, ...EXPO_SOURCES];
  const hash = createHash('sha256');
  for (const file of [...inputs, join(__dirname, 'kotlin_declarations.ts'), __filename]) {
    hash.update(file).update(readFileSync(file));
  }
  const dir = join(ROOT, 'node_modules/.cache/check-kotlin', hash.digest('hex').slice(0, 16));
  const android = join(dir, 'android');
  const platform = join(dir, 'platform');
  if (existsSync(join(dir, 'done'))) return { android, platform };
  rmSync(dir, { recursive: true, force: true });
  await javac(android, '', framework);
  const dsl = moduleDsl();
  const generated = [
    join(dir, 'ObjectDefinitionBuilder.kt'),
    join(dir, 'ModuleDefinitionBuilder.kt'),
  ];
  mkdirSync(dir, { recursive: true });
  writeFileSync(generated[0]!, dsl.objects);
  writeFileSync(generated[1]!, dsl.modules);
  const coroutines = join(LIB, 'kotlinx-coroutines-core-jvm.jar');
  const kotlinSources = [...RN_SOURCES, ...EXPO_SOURCES, ...rnDecls, ...expoDecls, ...generated];
  await kotlinc(platform, classpath(android, coroutines), kotlinSources, ['-nowarn']);
  const rnJava = rnDecls.filter((file) => file.endsWith('.java'));
  await javac(platform, classpath(android, platform, join(LIB, 'kotlin-stdlib.jar')), rnJava);
  writeFileSync(join(dir, 'done'), '');
  return { android, platform };
}

/** The module's sources, with R; `change` rewrites one file (the cases that must fail). */
function moduleSources(dir: string, change?: MustNotCompile): string[] {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'R.java'), resourceClass());
  const sources = filesUnder(join(MODULE, 'java'), ['.kt']);
  if (change === undefined) return [...sources, join(dir, 'R.java')];
  const target = sources.find((file) => file.endsWith(`/${change.file}`));
  const text = target === undefined ? '' : readFileSync(target, 'utf8');
  if (!text.includes(change.find)) throw new Error(`"${change.find}" is not in ${change.file}`);
  const changed = join(dir, change.file);
  writeFileSync(changed, text.replace(change.find, change.replace));
  return [...sources.filter((file) => file !== target), changed, join(dir, 'R.java')];
}

function compilerText(error: unknown): string {
  const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
  return `${stdout}${stderr}`;
}

/** One wrong call: passes when the compiler refuses it with the expected message. */
async function mustNotCompile(cp: string, change: MustNotCompile, i: number): Promise<string> {
  const dir = join(WORK, `case-${i}`);
  try {
    await kotlinc(join(dir, 'out'), cp, moduleSources(join(dir, 'src'), change));
  } catch (error) {
    const text = compilerText(error);
    if (text.includes(change.expect)) return `ok - must not compile: ${change.name}`;
    return `not ok - must not compile: ${change.name}: other error: ${text.slice(0, 400)}`;
  }
  return `not ok - must not compile: ${change.name}: it compiled`;
}

/** The compiler takes a core or more: the cases run a few at a time on a shared machine. */
const CASES_AT_ONCE = 3;

async function inTurns<T, R>(
  items: readonly T[],
  atOnce: number,
  work: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < items.length; i = next++) results[i] = await work(items[i]!, i);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
  return results;
}

async function jvmTests(android: string, platform: string, module: string): Promise<string[]> {
  const fakes = join(WORK, 'fakes');
  const tests = join(WORK, 'tests');
  const kotlinTest = join(LIB, 'kotlin-test.jar');
  // Declarations the fakes name without standing in for them (Application, Module, ...).
  const declared = classpath(android, platform);
  await javac(fakes, declared, filesUnder(join(CHECK, 'fakes'), ['.java']));
  // kotlinc only reads Java sources: the module's R is compiled here, for the service to run.
  await javac(module, '', [join(WORK, 'src', 'R.java')]);
  // The fakes come first: at run time they stand in for the Android declarations of their names.
  const cp = classpath(fakes, module, platform, android, JSON_JAR, kotlinTest);
  // Friends of the module and the platform: the tests reach the module's internal classes and
  // attach a module to its app context as expo does.
  const friends = `-Xfriend-paths=${module},${platform}`;
  await kotlinc(tests, cp, filesUnder(join(CHECK, 'jvm'), ['.kt']), [friends]);
  const runtime = classpath(tests, cp, join(LIB, 'kotlin-stdlib.jar'));
  try {
    const main = 'com.teluma.backgroundhost.RunTestsKt';
    const { stdout } = await run('java', [...JVM_FLAGS, '-cp', runtime, main]);
    return stdout.trim().split('\n');
  } catch (error) {
    const lines = compilerText(error).trim().split('\n');
    // A run that ended without naming a failing test (a crash) still fails.
    if (!lines.some((line) => line.startsWith('not ok - ')))
      lines.push('not ok - JVM tests ended early');
    return lines;
  }
}

const USAGE = `Usage: npm run check:kotlin

Compiles the background host module's Kotlin against React Native's sources and the Android
declarations in test/android/, runs its JVM tests, and checks that the wrong calls it exists to
catch do not compile. Needs Java 17; takes no options.`;

async function main(): Promise<number> {
  readCommandLine('check:kotlin', USAGE, {});
  if (!existsSync(KOTLINC)) stopWith(TOOL, 'kotlin-compiler is not installed: run npm ci');
  ensureJsonJar();
  rmSync(WORK, { recursive: true, force: true });
  const { android, platform } = await platformClasses();
  const cp = classpath(android, platform, JSON_JAR);
  const module = join(WORK, 'module');
  const compiled = kotlinc(module, cp, moduleSources(join(WORK, 'src')), ['-Werror']);
  const cases = inTurns(MUST_NOT_COMPILE, CASES_AT_ONCE, (change, i) =>
    mustNotCompile(cp, change, i),
  );
  try {
    const { stdout, stderr } = await compiled;
    if (`${stdout}${stderr}`.trim() !== '') console.log(`${stdout}${stderr}`.trim());
  } catch (error) {
    console.log(compilerText(error).trim());
    await cases.catch(() => {});
    stopWith(TOOL, 'the module does not compile');
  }
  const [refused, tested] = await Promise.all([cases, jvmTests(android, platform, module)]);
  const lines = [...refused, ...tested];
  for (const line of lines) console.log(line);
  const passed = lines.filter((line) => line.startsWith('ok - ')).length;
  const failed = lines.filter((line) => line.startsWith('not ok - ')).length;
  console.log(`kotlin: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

runCommand(main, (error) => {
  console.error(`${TOOL}: ${compilerText(error) || String(error)}`);
});
