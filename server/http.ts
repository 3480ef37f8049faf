// Small pieces shared by the route plugins: refusals with a Korean sentence and schema helpers.

/** A refusal the handler means: status, the Korean sentence, and extra answer fields. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(status: number, message: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(status, message, extra);
}

/** A closed JSON object schema: every listed property typed, nothing else allowed. */
export function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

/** A text property of at most `max` characters. */
export const str = (max: number) => ({ type: 'string', maxLength: max });

export const MSG = {
  badRequest: '요청 형식이 올바르지 않습니다.',
  badJson: '요청 본문이 올바른 JSON 형식이 아닙니다.',
  tooLarge: '요청이 너무 큽니다.',
  badUrl: '요청 주소가 올바르지 않습니다.',
  urlTooLong: '요청 주소가 너무 깁니다.',
  headersTooLarge: '요청 헤더가 너무 큽니다.',
  timeout: '요청이 제시간에 도착하지 않았습니다.',
  badMedia: '지원하지 않는 요청 형식입니다.',
  // deliberately without "찾을 수 없": the page reads that as "the record is already gone"
  notFound: '지원하지 않는 요청 주소입니다.',
  internal: '서버에 일시적인 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.',
  tooMany: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  // a lookup is not started on an instance that is about to stop: it would be cut off
  restarting: '서버가 곧 다시 시작됩니다. 잠시 후 다시 시도해 주세요.',
  // the database does not answer, or this instance is stopping: the balancer's next try may well work
  unavailable: '잠시 서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.',
  metricsDenied: '측정값을 볼 권한이 없습니다.',
} as const;
