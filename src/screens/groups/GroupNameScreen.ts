import { paths, readGroup, type GroupDoc } from '../../data';
import { readIfExists } from '../../flows/documents';
import { ScreenBase } from '../ScreenBase';

/** The state fields of the screens that act on one group under its name. */
export interface GroupNameState {
  name: string;
  groupRef: GroupDoc | null;
}

/**
 * What the group's editing and deletion screens share: when first shown they read the group of
 * the `groupid` parameter and show its name. Each names the banner of a failed read.
 */
export abstract class GroupNameScreen<S extends GroupNameState> extends ScreenBase<
  S,
  'editGroup' | 'deleteGroup'
> {
  protected groupId = '';
  protected abstract readonly loadFailureTitle: string;

  override componentDidMount(): void {
    this.groupId = this.navigation.getParam('groupid', '');
    void this.loadGroup();
  }

  private async loadGroup(): Promise<void> {
    const { store } = this.services;
    await this.perform(
      async () => {
        const data = await readIfExists(store, paths.group(this.groupId));
        return data ? readGroup(data) : null;
      },
      {
        title: this.loadFailureTitle,
        overlay: false,
        // A group deleted meanwhile offers nothing to act on.
        done: (group) => {
          if (group) this.update({ groupRef: group, name: group.name } as Partial<S>);
        },
      },
    );
  }
}
