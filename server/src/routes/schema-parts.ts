import { errorAnswer } from '../contract/answers.ts';

/** Pieces of JSON schema shared by the routes. */

export const numericId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const errorReply = errorAnswer;

export const errorReplies = {
  400: errorReply,
  401: errorReply,
  404: errorReply,
  409: errorReply,
  422: errorReply,
};
