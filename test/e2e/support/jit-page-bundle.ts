// Bundles a page fixture that renders the UI's components: the sources go through TypeScript with
// Angular's JIT transform (which tells signal inputs, outputs and queries to the run-time compiler,
// as the UI's test build does), then esbuild.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constructorParametersDownlevelTransform } from '@angular/compiler-cli/private/tooling';
import { build } from 'esbuild';
import ts from 'typescript';

export async function bundleJitPageScript(entry: URL): Promise<string> {
  const entryPath = fileURLToPath(entry);
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    useDefineForClassFields: false,
    experimentalDecorators: true,
    skipLibCheck: true,
    noEmit: false,
    sourceMap: false,
    strict: true,
  };
  const program = ts.createProgram([entryPath], options);
  const transform = constructorParametersDownlevelTransform(program);
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'angular-jit',
        setup(builder) {
          builder.onLoad({ filter: /\.ts$/ }, (args) => {
            const source = program.getSourceFile(args.path);
            if (source === undefined || args.path.includes('node_modules')) return undefined;
            let contents = '';
            program.emit(source, (_name, text) => (contents = text), undefined, false, { before: [transform] });
            return { contents, loader: 'js', resolveDir: dirname(args.path) };
          });
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}
