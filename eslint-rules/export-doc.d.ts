import type { Rule } from 'eslint';

/** The rule that asks every exported declaration for a doc comment. */
declare const exportDoc: Rule.RuleModule;
export default exportDoc;
