/** Thrown when the service has more work queued than it takes on: the client is told to try again. */
export class Overloaded extends Error {
  override name = 'Overloaded';
}
