// A local lint rule: every exported declaration carries a doc comment (/** … */) right before it,
// saying what it is for. Re-exports (`export { x } from …`, `export default name`) are documented
// where their declaration is.

/** Whether `comment` is a doc comment: a block comment that opens with a second star. */
function isDoc(comment) {
  return comment.type === 'Block' && comment.value.startsWith('*') && !comment.value.startsWith('**');
}

/** The name a report gives the declaration of an export. */
function nameOf(declaration) {
  if (declaration.id?.name) return declaration.id.name;
  if (declaration.type === 'VariableDeclaration') {
    return declaration.declarations.map((d) => (d.id.type === 'Identifier' ? d.id.name : '…')).join(', ');
  }
  return 'default';
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'suggestion',
    docs: { description: 'require a doc comment on every exported declaration' },
    messages: { missing: 'The export "{{name}}" needs a doc comment (/** … */) saying what it is for.' },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    function check(node, declaration) {
      if (!declaration || declaration.type === 'Identifier') return;
      // An overload's signature and its implementation share the doc of the first signature.
      const previous = source.getTokenBefore(node, { includeComments: false });
      if (declaration.type === 'TSDeclareFunction' || declaration.type === 'FunctionDeclaration') {
        const before = previous && source.getNodeByRangeIndex(previous.range[0]);
        const prior = before?.type === 'ExportNamedDeclaration' ? before.declaration : before;
        if (prior?.type === 'TSDeclareFunction' && prior.id?.name === declaration.id?.name) return;
      }
      if (source.getCommentsBefore(node).some(isDoc)) return;
      context.report({ node, messageId: 'missing', data: { name: nameOf(declaration) } });
    }
    return {
      ExportNamedDeclaration(node) {
        check(node, node.declaration);
      },
      ExportDefaultDeclaration(node) {
        check(node, node.declaration);
      },
    };
  },
};
