/** The service's endpoints by name; paths are joined to the API base with exactly one "/". */
export const EndpointTable = {
  baseUrl: 'http://localhost:3000',
  baseUrlProd: 'https://localhost',
  customerLogin: '/api/customerApi/login',
  getIndustry: '/api/customerApi/getIndustry',
  getPosition: '/api/customerApi/getPosition',
  updateCustomer: '/api/customerApi/updateCustomer',
  getTags: '/api/customerApi/getTags',
  costTypeList: '/api/costtype/list',
  chatRecordList: '/api/record/list',
  upload: '/api/common/upload',
  subjectCategories: '/api/subjectCategories/list',
  getPhoneCode: '/api/wxapp/sms/validation',
  addInvitation: '/api/invitation/add',
  recommendInvitation: '/api/invitation/recommend',
  distanceList: '/api/distance/list',
  timeList: '/api/time/list',
  nearbyUser: '/api/customerApi/selectNearbyUser',
  replyList: '/api/record/replyList',
  getInfoById: '/api/customerApi/getInfoById',
  findInvitationInfoById: '/api/invitation/findInvitationInfoById',
  editInvitation: '/api/invitation/edit',
  invitationList: '/api/customerApi/invitationList',
  customerGetId: '/api/customerApi/getId',
  updateReadStatus: '/api/record/updateReadStatus',
  checkCode: '/api/customerApi/checkCode',
  selectInviteesUser: '/api/customerApi/selectInviteesUser',
  messageList: '/api/customerApi/messageList',
  messageCount: '/api/customerApi/messageCount',
  messageEdit: '/api/customerApi/messageEdit',
  newMessage: '/api/customerApi/newMessage',
  checkMessage: '/api/record/checkMessage',
  addTag: 'api/customerApi/addTag',
  getTagsList: 'api/customerApi/getTagsList',
  getUserTags: 'api/customerApi/getUserTags',
  addReport: '/api/report/add',
  getIndexMessage: 'api/time/getIndexMessage',
  selectTodayInvitationByUser: '/api/invitation/selectTodayInvitationByUser',
  linkedinLogin: 'oauth/render',
  initApp: '/api/customerApi/initApp',
  logout: '/api/customerApi/logout',
} as const;

export type EndpointTable = typeof EndpointTable;
export type EndpointName = Exclude<keyof EndpointTable, 'baseUrl' | 'baseUrlProd'>;

/** Joins a base address and an endpoint path with exactly one "/" between them. */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
