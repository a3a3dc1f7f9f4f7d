// The help centre's "all categories" choice, apart from the content so the app's start needn't
// load the structure. Not a category id (those are the question ids' prefixes).
export const FAQ_ALL = '*';
