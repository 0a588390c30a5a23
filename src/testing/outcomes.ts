/** "ok" when the promise resolves, else the failure's code: for tables of calls and the codes they end in. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}
