// The row of tabs along the top of a tabbed dialog (Changes, Show Settings).
import type { ReactNode } from 'react';
import './dialog-tabs.css';

export function DialogTabs<T extends string>(props: {
  tabs: readonly (readonly [T, string])[];
  shown: T;
  onTab: (id: T) => void;
}): ReactNode {
  return (
    <div className="bv-dialog-tabs" role="tablist">
      {props.tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={props.shown === id}
          className={props.shown === id ? 'bv-dialog-tab bv-dialog-tab-on' : 'bv-dialog-tab'}
          onClick={() => props.onTab(id)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
