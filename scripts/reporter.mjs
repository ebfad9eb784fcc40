// A quiet reporter for Node's test runner: one line per test file, the full
// story of every failure, and one closing summary line.
import { inspect } from 'node:util';
import { relative } from 'node:path';

const cwd = process.cwd();

function where(file) {
  return file ? relative(cwd, file) : '(no file)';
}

function failureText(data) {
  const error = data.details?.error;
  return inspect(error?.cause ?? error, { depth: 4, colors: false })
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

export default async function* reporter(source) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const reasons = new Map();
  // Files with a failing test, and files whose own run failed: a file that did
  // not load or whose process crashed has no failing test to show for it.
  const filesWithFailures = new Set();
  const failedFiles = new Map();
  const output = new Map();
  for await (const { type, data } of source) {
    if (type === 'test:stderr' || type === 'test:stdout') {
      // Kept to explain a file that fails without a failing test.
      output.set(data.file, (output.get(data.file) ?? '') + data.message);
      continue;
    }
    const isFile = data?.name === data?.file && data?.nesting === 0;
    if (type === 'test:complete' && isFile) {
      const ok = data.details?.passed !== false;
      if (!ok) failedFiles.set(data.file, data);
      yield `${ok ? 'ok  ' : 'FAIL'} ${where(data.file)} (${(data.details.duration_ms / 1000).toFixed(1)} s)\n`;
      continue;
    }
    if (type !== 'test:pass' && type !== 'test:fail') continue;
    if (isFile || data.details?.type === 'suite') continue;
    if (type === 'test:fail') {
      failed += 1;
      filesWithFailures.add(data.file);
      yield `\nFAIL ${where(data.file)} > ${data.name}\n${failureText(data)}\n\n`;
    } else if (data.skip || data.todo) {
      skipped += 1;
      // A skip that says why (a test server or a corpus not given) is told once per reason.
      if (typeof data.skip === 'string') reasons.set(data.skip, (reasons.get(data.skip) ?? 0) + 1);
    } else {
      passed += 1;
    }
  }
  for (const [file, data] of failedFiles) {
    if (filesWithFailures.has(file)) continue;
    failed += 1;
    yield `\nFAIL ${where(file)} (the file itself)\n${failureText(data)}\n${output.get(file) ?? ''}\n`;
  }
  for (const [reason, count] of reasons) yield `\nskipped ${count}: ${reason}`;
  if (reasons.size > 0) yield '\n';
  const skips = skipped > 0 ? `, ${skipped} skipped` : '';
  yield `\n${passed} passed, ${failed} failed${skips} (${process.uptime().toFixed(1)} s)\n`;
}
