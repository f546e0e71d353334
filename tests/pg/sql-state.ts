/** The SQLSTATE (`code`) a call fails with; throws when it does not fail. */
export function sqlStateOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  throw new Error('expected the call to fail');
}
