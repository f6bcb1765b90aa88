// Conversation list, message view, sending and streaming. Nothing here yet.
