// The publish form's request for its board: the values read, the first problem found, and the
// call that sends it.
import { APP_CONFIG } from '../../config/app-config.js';
import type { Picker } from '../../photos/picker.js';
import type { Api } from '../../api/facade.js';
import {
  checkNoticeForm,
  checkPostForm,
  checkVoteForm,
  noticeRequest,
  postRequest,
  voteRequest,
  type PostFormValues,
} from './publish-checks.js';
import { pickupTime, type FieldReader } from './publish-fields.js';

/**
 * The caller supplies `options` and `lostType` because they are kept as state outside the form's
 * named fields. `picker` is null when the painted form has no picture field, and `now` is one
 * instant shared by the pickup time and the checks.
 */
export interface PublishInput {
  board: string;
  read: FieldReader;
  options: string[];
  lostType: string;
  picker: Picker | null;
  now: number;
}

/** The operations a form sends with. */
type PublishApi = Pick<Api, 'notices' | 'votes' | 'posts'>;

/**
 * The field values are read once, when this object is built. `send` uses those same values, so
 * typing done afterwards does not reach the request.
 */
export interface PublishRequest {
  /** The first thing to correct, or null when the form may go. */
  problem: string | null;
  send(): Promise<unknown>;
}

function noticeOf({ read }: PublishInput, api: PublishApi): PublishRequest {
  const v = {
    title: read.value('title'),
    body: read.value('body'),
    scope: read.value('scope'),
    pinned: read.ticked('pinned'),
  };
  return { problem: checkNoticeForm(v), send: () => api.notices.create(noticeRequest(v)) };
}

function voteOf({ read, options }: PublishInput, api: PublishApi): PublishRequest {
  const v = {
    title: read.value('title'),
    desc: read.value('desc'),
    options,
    endAt: read.value('endAt'),
    multi: read.ticked('multi'),
    anon: read.ticked('anon'),
    resultOpen: read.ticked('resultOpen'),
  };
  return { problem: checkVoteForm(v), send: () => api.votes.create(voteRequest(v)) };
}

function postOf(input: PublishInput, api: PublishApi): PublishRequest {
  const { read, picker, now } = input;
  const v: PostFormValues = {
    board: input.board === 'lost' ? 'lost' : 'kids',
    title: read.value('title'),
    body: read.value('body'),
    agree: read.ticked('agree'),
    scope: read.value('scope'),
    anon: read.ticked('anon'),
    time: pickupTime(read, now),
    to: read.value('to'),
    from: read.value('from'),
    grade: read.value('grade'),
    type: input.lostType === '我捡到' ? '我捡到' : '我丢了',
    place: read.value('place'),
    happenedAt: read.value('happenedAt'),
    keepAt: read.value('keepAt'),
  };
  // The form's own checks come first and the picker is asked only when they return null or
  // undefined. With no picker the optional call gives undefined, which the last `??` turns into
  // the null that callers test for.
  const problem = checkPostForm(v, now, APP_CONFIG.rules.titleMax) ?? picker?.blocker() ?? null;
  // The ids are taken here and not inside `send`, so `images` matches the length of `pics`: three
  // ids give `images: 3`, no picker gives 0 and an empty list.
  const pics = picker?.ids() ?? [];
  return { problem, send: () => api.posts.create({ ...postRequest(v), images: pics.length, pics }) };
}

/** The request of the form on screen. */
export function publishRequest(input: PublishInput, api: PublishApi): PublishRequest {
  // Any key other than these two falls through to the post form, where everything except `lost` is
  // sent as `kids`.
  if (input.board === 'notice') return noticeOf(input, api);
  if (input.board === 'vote') return voteOf(input, api);
  return postOf(input, api);
}
