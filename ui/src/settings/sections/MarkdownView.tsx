// Draws the tree of markdown.ts as React elements: every text goes in as text, never as markup. Links
// never navigate the window: a press hands the address to the main process, which opens the allowed
// ones in the system browser.
import { Fragment, useMemo, type MouseEvent, type ReactNode } from 'react';
import { classNames } from '../../shared/index.js';
import { parseMarkdown, plainText, type Align, type Block, type Inline } from './markdown.js';

export interface MarkdownViewProps {
  markdown: string;
  /** Called with an allowed address when a link is pressed. */
  onOpenLink: (href: string) => void;
  /** The heading level the notes' own top level is drawn at, below the card's heading. */
  baseLevel?: number;
  className?: string;
}

const HEADING_LOOK = [
  'text-lg font-semibold',
  'text-base font-semibold',
  'text-[15px] font-semibold',
  'text-sm font-semibold',
  'text-sm font-medium',
  'text-sm font-medium text-ink-600 dark:text-ink-300',
];

const ALIGN: Record<Exclude<Align, null>, string> = {
  left: 'text-left',
  center: 'text-center',
  right: 'text-right',
};

function inlines(nodes: readonly Inline[], open: (href: string) => void): ReactNode[] {
  return nodes.map((node, key) => {
    switch (node.type) {
      case 'text':
        return <Fragment key={key}>{node.text}</Fragment>;
      case 'code':
        return (
          <code
            key={key}
            className="rounded bg-ink-100 px-1 py-0.5 font-mono text-[0.9em] text-ink-800 dark:bg-night-700 dark:text-ink-100"
          >
            {node.text}
          </code>
        );
      case 'strong':
        return (
          <strong key={key} className="font-semibold">
            {inlines(node.children, open)}
          </strong>
        );
      case 'em':
        return <em key={key}>{inlines(node.children, open)}</em>;
      case 'del':
        return <del key={key}>{inlines(node.children, open)}</del>;
      case 'break':
        return <br key={key} />;
      case 'image':
        // Pictures are not fetched: the window loads nothing from the notes.
        return (
          <span key={key} data-md="image">
            {node.alt}
          </span>
        );
      case 'link': {
        const press = (event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          open(node.href);
        };
        return (
          <a
            key={key}
            href={node.href}
            data-md="link"
            rel="noopener noreferrer"
            onClick={press}
            onAuxClick={press}
            className="text-brand-700 underline underline-offset-2 hover:text-brand-800 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-brand-300 dark:hover:text-brand-200"
          >
            {inlines(node.children, open)}
          </a>
        );
      }
    }
  });
}

function blocks(
  list: readonly Block[],
  open: (href: string) => void,
  base: number,
  tight = false,
): ReactNode[] {
  return list.map((block, key) => {
    switch (block.type) {
      case 'heading': {
        const level = Math.min(6, base + block.level - 1);
        const Tag = `h${level}` as 'h4';
        return (
          <Tag
            key={key}
            className={classNames(
              'mt-4 mb-2 text-ink-900 first:mt-0 dark:text-ink-50',
              HEADING_LOOK[block.level - 1],
            )}
          >
            {inlines(block.children, open)}
          </Tag>
        );
      }
      case 'paragraph':
        return tight ? (
          <Fragment key={key}>{inlines(block.children, open)}</Fragment>
        ) : (
          <p key={key} className="my-2 first:mt-0 last:mb-0">
            {inlines(block.children, open)}
          </p>
        );
      case 'code':
        return (
          <pre
            key={key}
            tabIndex={0}
            data-md="code"
            className="my-2 overflow-x-auto rounded-lg bg-ink-100 p-3 font-mono text-xs leading-relaxed text-ink-800 focus-visible:outline-2 focus-visible:outline-brand-500 dark:bg-night-900 dark:text-ink-100"
          >
            <code>{block.text}</code>
          </pre>
        );
      case 'quote':
        return (
          <blockquote
            key={key}
            className="my-2 border-l-4 border-ink-200 pl-3 text-ink-600 dark:border-night-600 dark:text-ink-300"
          >
            {blocks(block.blocks, open, base)}
          </blockquote>
        );
      case 'rule':
        return <hr key={key} className="my-4 border-0 border-t border-ink-200 dark:border-night-600" />;
      case 'list': {
        const items = block.items.map((item, k) => (
          <li key={k} className={item.checked === null ? undefined : 'list-none'}>
            {item.checked !== null && (
              <input
                type="checkbox"
                checked={item.checked}
                disabled
                readOnly
                aria-label={plainText(firstInlines(item.blocks))}
                className="mr-1.5 -ml-5 align-middle"
              />
            )}
            {blocks(item.blocks, open, base, block.tight)}
          </li>
        ));
        return block.ordered ? (
          <ol key={key} start={block.start} className="my-2 list-decimal space-y-1 pl-6">
            {items}
          </ol>
        ) : (
          <ul key={key} className="my-2 list-disc space-y-1 pl-6">
            {items}
          </ul>
        );
      }
      case 'table':
        return (
          <div
            key={key}
            tabIndex={0}
            data-md="table"
            className="my-3 overflow-x-auto focus-visible:outline-2 focus-visible:outline-brand-500"
          >
            <table className="w-full border-collapse text-left text-[13px]">
              <thead>
                <tr>
                  {block.head.map((cell, k) => (
                    <th
                      key={k}
                      scope="col"
                      className={classNames(
                        'border border-ink-200 bg-ink-100/60 px-2.5 py-1.5 font-semibold dark:border-night-600 dark:bg-night-700',
                        block.align[k] && ALIGN[block.align[k]!],
                      )}
                    >
                      {inlines(cell, open)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {block.rows.map((row, r) => (
                  <tr key={r}>
                    {row.map((cell, k) => (
                      <td
                        key={k}
                        className={classNames(
                          'border border-ink-200 px-2.5 py-1.5 align-top dark:border-night-600',
                          block.align[k] && ALIGN[block.align[k]!],
                        )}
                      >
                        {inlines(cell, open)}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        );
    }
  });
}

function firstInlines(list: readonly Block[]): Inline[] {
  const first = list[0];
  return first && (first.type === 'paragraph' || first.type === 'heading') ? first.children : [];
}

export function MarkdownView({ markdown, onOpenLink, baseLevel = 4, className }: MarkdownViewProps) {
  const tree = useMemo(() => parseMarkdown(markdown), [markdown]);
  return (
    <div
      data-md="root"
      className={classNames('text-sm leading-relaxed break-words text-ink-800 dark:text-ink-100', className)}
    >
      {blocks(tree, onOpenLink, baseLevel)}
    </div>
  );
}
