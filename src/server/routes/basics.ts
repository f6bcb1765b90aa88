/*
 * Answers from memory: three of the app's paths, and the whole settings object, new fields
 * included.
 */
import { settings } from '../settings.js';
import { ok, type Handler } from '../app.js';

export const paths: Handler = (c) => ok({ chats: c.app.paths.chats, rag: c.app.paths.rag, models: c.app.paths.models });

export const getSettings: Handler = () => ok(settings);
