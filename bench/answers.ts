/** A check answer of about `bytes` bytes: records of "exists" with some padding each, as a verbose server might send. */
export function bigAnswer(bytes: number): string {
  const record = '{"exists":true,"padding":"' + 'x'.repeat(80) + '"},';
  return `[${record.repeat(Math.ceil(bytes / record.length)).slice(0, -1)}]`;
}
