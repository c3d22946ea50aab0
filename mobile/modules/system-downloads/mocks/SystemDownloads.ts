// What jest-expo hands the tests for the module, each function wrapped in jest.fn: a download
// the manager knows goes at once.
export async function remove(_location: string): Promise<number> {
  return 1;
}
