// "check-page" is the page a build of the test pages makes (an alias of that build).
declare module 'check-page';
