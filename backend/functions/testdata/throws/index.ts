// Fixture: fails, to check that a failure becomes a JSON 500.
export default async function handler(): Promise<Response> {
  throw new Error('fixture failure with internal detail');
}
