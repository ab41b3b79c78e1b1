/** The user agreement shown before registration (formatted text; the app sanitises it). */
export const AGREEMENT = {
  title: 'Kivoro用户注册协议',
  content: [
    '<p>欢迎注册Kivoro。请您在注册前仔细阅读本协议。</p>',
    '<h4>一、账号</h4>',
    '<p>您以手机号注册账号，并对账号下的一切行为负责。请妥善保管密码和短信验证码，不要告诉他人。</p>',
    '<h4>二、返利与佣金</h4>',
    '<p>订单返利以淘宝、天猫结算为准；退款、违规订单不计返利。</p>',
    '<h4>三、邀请关系</h4>',
    '<p>注册时填写的邀请码确定您的推荐人，注册后不可更改。</p>',
    '<h4>四、个人信息</h4>',
    '<p>我们仅为提供服务收集必要信息，不会向第三方出售您的个人信息。</p>',
  ].join(''),
};
