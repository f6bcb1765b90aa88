// Shared renderer state and the core helpers of the page.
const velkBooted = false;
