/*
 * Passes chat requests to the chats module and wraps its results; a rejection becomes the server's
 * `{error}` answer.
 */
import * as chats from '../../chats.js';
import { ok, type Handler } from '../app.js';

export const listChats: Handler = async () => ok({ chats: await chats.list() });

export const saveChat: Handler = async (c) => ok({ chat: await chats.save((await c.body()) as unknown as chats.Conversation) });

export const deleteChat: Handler = async (c) => ok({ shredded: await chats.shred((await c.body()).id) });
