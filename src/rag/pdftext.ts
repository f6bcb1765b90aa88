/**
 * The PDF helper: a small program built with the system compiler from a
 * source this module writes, kept in the index folder and reused while the
 * built file exists.
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runTool } from './tool.js';

export const PDF_HELPER_SOURCE = `// Writes the whole text of a PDF to standard output as UTF-8.
// Exit codes: 2 without an argument, 1 when the document cannot be opened or
// has no text, 0 otherwise.
#import <Foundation/Foundation.h>
#import <Quartz/Quartz.h>

int main(int argc, const char *argv[]) {
  @autoreleasepool {
    if (argc < 2) {
      fprintf(stderr, "usage: pdftext file.pdf\\n");
      return 2;
    }
    NSString *path = [NSString stringWithUTF8String:argv[1]];
    PDFDocument *doc = path ? [[PDFDocument alloc] initWithURL:[NSURL fileURLWithPath:path]] : nil;
    if (doc == nil) {
      fprintf(stderr, "cannot open the document\\n");
      return 1;
    }
    NSString *text = [doc string];
    if (text == nil || text.length == 0) {
      fprintf(stderr, "the document has no text\\n");
      return 1;
    }
    NSData *data = [text dataUsingEncoding:NSUTF8StringEncoding];
    fwrite(data.bytes, 1, data.length, stdout);
    fflush(stdout);
    return 0;
  }
}
`;

const building = new Map<string, Promise<string>>();

/** Path of the built helper in `folder`, compiling it first when missing. */
export function pdfHelper(folder: string): Promise<string> {
  const program = join(folder, 'pdftext');
  if (existsSync(program)) return Promise.resolve(program);
  let job = building.get(folder);
  if (!job) {
    job = compile(folder, program).finally(() => building.delete(folder));
    building.set(folder, job);
  }
  return job;
}

async function compile(folder: string, program: string): Promise<string> {
  const source = join(folder, 'pdftext.m');
  await writeFile(source, PDF_HELPER_SOURCE);
  try {
    await runTool('clang', ['-framework', 'Foundation', '-framework', 'Quartz', '-o', program, source]);
  } catch (err) {
    // A half-built program must not be taken for a working one next time.
    await rm(program, { force: true });
    throw err;
  }
  return program;
}
