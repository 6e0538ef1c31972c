import { paths, readGroup, type GroupDoc } from '../../data';
import { readIfExists } from '../../flows/documents';
import { FBErrMsg, flash } from '../../ui';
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
    try {
      const data = await readIfExists(this.services.store, paths.group(this.groupId));
      // A group deleted meanwhile offers nothing to act on.
      if (!data) return;
      const group = readGroup(data);
      this.update({ groupRef: group, name: group.name } as Partial<S>);
    } catch (e) {
      flash(this.loadFailureTitle, FBErrMsg(e), 'danger');
    }
  }
}
