// Changing the withdrawal password: a sample form that sends and saves nothing.
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { settings } from '../../../utils/settings.ts';

type Field = 'code' | 'password' | 'confirmPassword';

const page = definePage({
  data: {
    cellphone: '',
    code: '',
    password: '',
    confirmPassword: '',
  },
  onLoad() {
    this.setData({ cellphone: settings().taskSamplePhone });
  },
  input(field: Field, value: string) {
    this.setData({ [field]: value });
  },
});

export default page;
export type RevisePwdPage = PageOf<typeof page>;
