// Entry of the `lessico` command (bin/lessico.js runs it through tsx).
import { main } from './run.ts';

const code = await main(process.argv.slice(2), {
  stdout: (data) =>
    new Promise<void>((resolve, reject) => {
      process.stdout.write(data, (error) => (error ? reject(error) : resolve()));
    }),
  stderr: (line) => {
    process.stderr.write(line + '\n');
  },
});
process.exitCode = code;
